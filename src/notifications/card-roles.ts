/**
 * Tells a card how to present a sender role and a message type, using three constant maps. Input
 * may be of any type: a value that is not a string or not in the map gives null, and the card then
 * picks its own default or leaves the part out. Role keys have to be lower case, because the role
 * is lowered before the lookup, while types must match exactly.
 */
export type CardRole = { label: string; color: string; glyph: string };

// Fixed colours: the cards' chips look the same in either theme.
const ROLES = new Map<string, CardRole>([
  ['admin', { label: 'Админ', color: '#dc2626', glyph: 'ShieldCheck' }],
  ['senior_dispatcher', { label: 'Ст. диспетчер', color: '#d97706', glyph: 'Crown' }],
  ['dispatcher', { label: 'Диспетчер', color: '#2563eb', glyph: 'Headset' }],
  ['technician', { label: 'Технолог', color: '#9333ea', glyph: 'Wrench' }],
  ['mechanic', { label: 'Механик', color: '#ea580c', glyph: 'Settings' }],
]);

/**
 * A type missing here, such as 'call', ends up as 'OctagonAlert' on the important card and 'Bell'
 * on the toast.
 */
const TYPE_GLYPHS = new Map<string, string>([
  ['normal', 'MessageSquare'],
  ['dispatcher', 'Radio'],
  ['technician', 'Wrench'],
  ['admin', 'ShieldCheck'],
  ['can_error', 'TriangleAlert'],
  ['important', 'OctagonAlert'],
]);

const TYPE_LABELS = new Map<string, string>([
  ['dispatcher', 'Диспетчер'],
  ['technician', 'Технолог'],
  ['admin', 'Администратор'],
  ['can_error', 'CAN-система'],
  ['important', 'Важное'],
  ['normal', 'Сообщение'],
]);

/** The chip of a sender role, whatever its case; none for any other role. */
export function cardRoleOf(role: unknown): CardRole | null {
  // Has to come before toLowerCase, which would throw on undefined or a number.
  if (typeof role !== 'string') return null;
  return ROLES.get(role.toLowerCase()) ?? null;
}

export function typeGlyphOf(type: unknown): string | null {
  return typeof type === 'string' ? (TYPE_GLYPHS.get(type) ?? null) : null;
}

export function typeLabelOf(type: unknown): string | null {
  return typeof type === 'string' ? (TYPE_LABELS.get(type) ?? null) : null;
}
