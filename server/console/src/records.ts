// The server's answers as the console's records. Every answer is `unknown` until it is read
// here: a field missing (an older server) or of the wrong type becomes null, never a crash.

export type Json = Record<string, unknown>;

/**
 * typeof gives 'object' for null and arrays as well, so both are ruled out before fields are read.
 */
export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Blank text counts as missing, so callers can use ?? for a default. Text that passes is returned
 * untrimmed.
 */
export const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/**
 * Nothing is converted: the text "5" gives null, not 5. Ids that may come as text go through id
 * instead.
 */
export const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Null means the server did not say, which mapDriver must tell apart from an explicit false.
 */
const flag = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

/**
 * Anything but an array reads as an empty list, and entries that are not objects are skipped, so
 * the mappers can read fields freely.
 */
const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isObject) : []);

/** An id the server may send as a number or a text. */
const id = (value: unknown): string | null =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : text(value);

export type DriverState = 'alarm' | 'calling' | 'no_signal' | 'break' | 'on_shift' | 'off_shift';
/**
 * The same values as DriverState, needed at run time to check what the server sent. A state added
 * to the type but not here would be read as null.
 */
const STATES: readonly DriverState[] = [
  'alarm',
  'calling',
  'no_signal',
  'break',
  'on_shift',
  'off_shift',
];

export type Shift = {
  id: number | null;
  deviceId: string | null;
  startedAt: string | null;
  vehicle: string | null;
  route: string | null;
  lastPollAt: string | null;
};

export type Driver = {
  id: number;
  fullName: string;
  unread: number;
  lastSeenAt: string | null;
  shift: Shift | null;
  /** As the server judged it; null from a server that does not say. */
  state: DriverState | null;
  alarm: boolean;
  calling: boolean;
  /**
   * Seconds of silence; null makes the presence line say there is no signal without a length.
   */
  noSignalForS: number | null;
  breakUntil: string | null;
  lastMove: { fromDeviceId: string | null; toDeviceId: string | null; at: string | null } | null;
};

/**
 * Only a non-object means no shift. An empty object still gives a Shift with null fields, and
 * driverState then counts the driver as on shift.
 */
function mapShift(value: unknown): Shift | null {
  if (!isObject(value)) return null;
  return {
    id: num(value.id),
    deviceId: id(value.deviceId),
    startedAt: text(value.startedAt),
    vehicle: id(value.vehicle),
    route: id(value.route),
    lastPollAt: text(value.lastPollAt),
  };
}

/**
 * The id is the one field a driver cannot do without, as the list, the selection and the merging
 * of changes are keyed by it; the rest fall back to defaults.
 */
export function mapDriver(value: Json): Driver | null {
  const driverId = num(value.id);
  if (driverId === null) return null;
  // An unknown state becomes null, which lets driverState decide from the shift.
  const state = STATES.find((s) => s === value.state) ?? null;
  const move = isObject(value.lastMove) ? value.lastMove : null;
  // An explicit alarm or calling flag wins over the state; without one, state 'alarm' alone sets
  // alarm to true. A negative unread count is raised to 0.
  return {
    id: driverId,
    fullName: text(value.fullName) ?? `Водитель #${driverId}`,
    unread: Math.max(0, num(value.unread) ?? 0),
    lastSeenAt: text(value.lastSeenAt),
    shift: mapShift(value.shift),
    state,
    alarm: flag(value.alarm) ?? state === 'alarm',
    calling: flag(value.calling) ?? state === 'calling',
    noSignalForS: num(value.noSignalForS),
    breakUntil: text(value.breakUntil),
    lastMove: move
      ? { fromDeviceId: id(move.fromDeviceId), toDeviceId: id(move.toDeviceId), at: text(move.at) }
      : null,
  };
}

/**
 * Keeps the server's order. The type guard in filter is what narrows the result from Driver | null
 * to Driver.
 */
export const mapDrivers = (data: unknown): Driver[] =>
  list(isObject(data) ? data.drivers : null)
    .map(mapDriver)
    .filter((d): d is Driver => d !== null);

export type Receiver = { toId: number | null; deviceId: string | null; status: string };

export type Message = {
  id: number;
  fromId: number | null;
  toId: number | null;
  message: string;
  createdAt: string | null;
  important: boolean;
  replyId: number | null;
  receivers: Receiver[];
  vehicle: string | null;
  route: string | null;
  /** As the server said; null from a server that does not say. */
  confirmed: boolean | null;
  /**
   * Null when the server sent null, undefined when the field is absent or holds something else;
   * code that tests with == null would merge the two.
   */
  answer: 'Да' | 'Нет' | null | undefined;
};

/**
 * An empty message text is kept as '', unlike a missing id, which drops the message. A receiver
 * without a status counts as 'pending'.
 */
export function mapMessage(value: Json): Message | null {
  const messageId = num(value.id);
  if (messageId === null) return null;
  return {
    id: messageId,
    fromId: num(value.fromId),
    toId: num(value.toId),
    message: typeof value.message === 'string' ? value.message : '',
    createdAt: text(value.createdAt),
    important: value.important === true,
    replyId: num(value.replyId),
    receivers: list(value.receivers).map((r) => ({
      toId: num(r.toId),
      deviceId: id(r.deviceId),
      status: text(r.status) ?? 'pending',
    })),
    vehicle: id(value.vehicle),
    route: id(value.route),
    confirmed: flag(value.confirmed),
    answer:
      value.answer === 'Да' || value.answer === 'Нет'
        ? value.answer
        : 'answer' in value && value.answer === null
          ? null
          : undefined,
  };
}

export const mapMessages = (data: unknown): Message[] =>
  list(isObject(data) ? data.messages : null)
    .map(mapMessage)
    .filter((m): m is Message => m !== null);

export type Position = {
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  positionAt: string | null;
  positionReason: string | null;
};

/**
 * Each coordinate is read on its own, so one may be null without the other; placeOf shows a place
 * only when both are present.
 */
function mapPosition(value: Json): Position {
  return {
    lat: num(value.lat),
    lon: num(value.lon),
    accuracy: num(value.accuracy),
    positionAt: text(value.positionAt),
    positionReason: text(value.positionReason),
  };
}

/** Who an alarm or a call came from: the vehicle and route the server filled in win. */
type Sender = {
  driverId: string | null;
  driverName: string;
  vehicle: string | null;
  route: string | null;
  /**
   * True unless the server sends exactly false, so a server that leaves the field out marks nobody
   * as unverified.
   */
  verified: boolean;
  createdAt: string | null;
};

/**
 * id turns blank text into null, so an empty vehicle falls through to vehicleNumber, and the same
 * goes for the route. Numbers become text: 1201 is stored as '1201'.
 */
function mapSender(value: Json): Sender {
  return {
    driverId: id(value.driverId),
    driverName: text(value.driverName) ?? '—',
    vehicle: id(value.vehicle) ?? id(value.vehicleNumber),
    route: id(value.route) ?? id(value.routeNumber),
    verified: value.verified !== false,
    createdAt: text(value.createdAt),
  };
}

export type Alarm = Sender &
  Position & {
    id: number;
    message: string | null;
    /**
     * Null while nobody has acknowledged the alarm; driverState then shows the driver as in alarm.
     */
    acknowledgedAt: string | null;
    acknowledgedBy: string | null;
  };

/**
 * Returning an empty array from flatMap drops a record without a numeric id, with no separate
 * filter.
 */
export const mapAlarms = (data: unknown): Alarm[] =>
  list(isObject(data) ? data.alarms : null).flatMap((a) => {
    const alarmId = num(a.id);
    if (alarmId === null) return [];
    return [
      {
        ...mapSender(a),
        ...mapPosition(a),
        id: alarmId,
        message: text(a.message),
        acknowledgedAt: text(a.acknowledgedAt),
        acknowledgedBy: text(a.acknowledgedBy),
      },
    ];
  });

export type CallStatus = 'ringing' | 'answered' | 'ended';

export type Call = Sender & {
  callId: string;
  status: CallStatus;
  /**
   * A name here stops the call from counting as ringing, even while status is still 'ringing'.
   */
  dispatcherName: string | null;
  offerSdp: string;
  /**
   * The entries are passed on unchecked, so whoever uses them must test their shape.
   */
  driverCandidates: unknown[];
  lastPosition: Position | null;
};

/**
 * A call needs an id and one of the three known statuses, or it is dropped. A missing offer does
 * not drop it: offerSdp becomes ''.
 */
export const mapCalls = (data: unknown): Call[] =>
  list(isObject(data) ? data.calls : null).flatMap((c) => {
    const callId = text(c.callId);
    const status = c.status;
    if (!callId || (status !== 'ringing' && status !== 'answered' && status !== 'ended')) return [];
    const offer = isObject(c.offer) && typeof c.offer.sdp === 'string' ? c.offer.sdp : '';
    return [
      {
        ...mapSender(c),
        callId,
        status,
        dispatcherName: text(c.dispatcherName),
        offerSdp: offer,
        driverCandidates: Array.isArray(c.driverCandidates) ? c.driverCandidates : [],
        lastPosition: isObject(c.lastPosition) ? mapPosition(c.lastPosition) : null,
      },
    ];
  });

export type BroadcastTarget =
  | { kind: 'drivers'; driverIds: number[] }
  | { kind: 'route'; route: string }
  | { kind: 'on_shift' };

export type Broadcast = {
  id: number;
  createdAt: string | null;
  message: string;
  important: boolean;
  target: BroadcastTarget | null;
  /**
   * For this and the counts below, null means the server gave no number, which is not the same as
   * 0.
   */
  recipients: number | null;
  delivered: number | null;
  read: number | null;
  confirmed: number | null;
};

/**
 * Accepts an object or its JSON text: '{"kind":"route","route":27}' gives kind 'route' with route
 * '27'. An unknown kind or a route without a value gives null, and the broadcast itself is still
 * kept.
 */
export function mapTarget(value: unknown): BroadcastTarget | null {
  let target = value;
  // The server keeps the target as a JSON text; it may hand it back as one.
  if (typeof target === 'string') {
    // JSON.parse throws on malformed text; caught here, one bad target does not lose the whole
    // list of broadcasts.
    try {
      target = JSON.parse(target);
    } catch {
      return null;
    }
  }
  if (!isObject(target)) return null;
  if (target.kind === 'on_shift') return { kind: 'on_shift' };
  if (target.kind === 'route') {
    const route = id(target.route);
    return route ? { kind: 'route', route } : null;
  }
  // Ids that are not numbers are left out, so [1, "2", 3] becomes [1, 3]; the list may end up
  // empty.
  if (target.kind === 'drivers' && Array.isArray(target.driverIds)) {
    return {
      kind: 'drivers',
      driverIds: target.driverIds.filter((d): d is number => num(d) !== null),
    };
  }
  return null;
}

export const mapBroadcasts = (data: unknown): Broadcast[] =>
  list(isObject(data) ? data.broadcasts : null).flatMap((b) => {
    const broadcastId = num(b.id);
    if (broadcastId === null) return [];
    return [
      {
        id: broadcastId,
        createdAt: text(b.createdAt),
        message: typeof b.message === 'string' ? b.message : '',
        important: b.important === true,
        target: mapTarget(b.target),
        recipients: num(b.recipients),
        delivered: num(b.delivered),
        read: num(b.read),
        confirmed: num(b.confirmed),
      },
    ];
  });

export type Template = { id: number; text: string; updatedAt: string | null };

/**
 * Takes unknown and checks for an object itself, so it can also be given a single value that has
 * not passed through list.
 */
export const mapTemplate = (value: unknown): Template | null => {
  if (!isObject(value)) return null;
  const templateId = num(value.id);
  const body = text(value.text);
  return templateId === null || body === null
    ? null
    : { id: templateId, text: body, updatedAt: text(value.updatedAt) };
};

export const mapTemplates = (data: unknown): Template[] =>
  list(isObject(data) ? data.templates : null)
    .map(mapTemplate)
    .filter((t): t is Template => t !== null);

export type DocumentRecipient = {
  userId: number | null;
  fullName: string;
  readAt: string | null;
  confirmedAt: string | null;
};

export type IssuedDocument = {
  id: number;
  title: string;
  category: string | null;
  createdAt: string | null;
  recipients: DocumentRecipient[];
};

/**
 * Only the document's own id is required. A recipient without an id or name stays in the list,
 * with null and '—' in their place.
 */
export const mapDocuments = (data: unknown): IssuedDocument[] =>
  list(isObject(data) ? data.documents : null).flatMap((d) => {
    const documentId = num(d.id);
    if (documentId === null) return [];
    return [
      {
        id: documentId,
        title: text(d.title) ?? '—',
        category: text(d.category),
        createdAt: text(d.createdAt),
        recipients: list(d.recipients).map((r) => ({
          userId: num(r.userId),
          fullName: text(r.fullName) ?? '—',
          readAt: text(r.readAt),
          confirmedAt: text(r.confirmedAt),
        })),
      },
    ];
  });

export type SmsCode = { phone: string; code: string; expiresAt: string | null };

/**
 * Codes have no id to check, so each object in the list yields a row, with '—' for a missing phone
 * or code.
 */
export const mapSmsCodes = (data: unknown): SmsCode[] =>
  list(isObject(data) ? data.codes : null).map((c) => ({
    phone: text(c.phone) ?? '—',
    code: text(c.code) ?? '—',
    expiresAt: text(c.expiresAt),
  }));
