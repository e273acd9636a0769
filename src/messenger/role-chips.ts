import type { PaletteKey } from '../theme';

export type RoleChip = { label: string; glyph: string; color: PaletteKey };

const CHIPS = new Map<string, RoleChip>([
  ['admin', { label: 'Админ', glyph: 'ShieldCheck', color: 'destructive' }],
  ['senior_dispatcher', { label: 'Ст. диспетчер', glyph: 'Crown', color: 'warning' }],
  ['dispatcher', { label: 'Диспетчер', glyph: 'Headset', color: 'primary' }],
  ['technician', { label: 'Технолог', glyph: 'Wrench', color: 'kioskAccent' }],
  ['mechanic', { label: 'Механик', glyph: 'Settings', color: 'kioskHeaderBg' }],
]);

/** The chip of a sender role, whatever its case; none for an unknown, empty or odd role. */
export function roleChipOf(role: unknown): RoleChip | null {
  if (typeof role !== 'string') return null;
  return CHIPS.get(role.toLowerCase()) ?? null;
}
