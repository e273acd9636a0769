/*
 * Supplies the drivers page with its data: the list of drivers, a driver's monthly schedule, the
 * shift of a given day and the default deviation bounds. In the demo build the drivers and the
 * schedule come from canned records, handed out as copies. Otherwise the driver list is empty and
 * the schedule is requested from the server, then passed through mapMonthlySchedule, which keeps
 * only fields of the expected type. resolveShift takes such a schedule and a day and turns the
 * day's code into a label and times.
 */
import { useMockData } from '../config/build-settings';
import { endpoints } from '../config/endpoints';
import { request } from '../core/http';

export type VehicleType = 'bus' | 'tram' | 'trolleybus';
export type DriverStatus = 'active' | 'inactive' | 'vacation' | 'sick';

export type DirectoryEntry = {
  id: string;
  tabNumber?: string;
  name: string;
  /**
   * The union with string accepts any text, so the compiler does not catch a misspelt type here.
   * The same goes for driverStatus.
   */
  vehicleType?: VehicleType | string;
  depotId?: string;
  driverStatus?: DriverStatus | string;
  /**
   * Text and not a number, so a leading zero would survive.
   */
  pin?: string;
  phone?: string;
  rating?: number;
};

/** Shift codes map from the day of the month ("5", "17") to a code such as "1" or "Р1". */
export type MonthlySchedule = {
  /**
   * In the fields that allow it, null means that the server sent nothing or a value of the wrong
   * type; the two are not told apart. The fields typed as plain string hold '' in that case.
   */
  id: number | null;
  year: number | null;
  month: number | null;
  driver_id: number | null;
  full_name: string;
  employee_id: string;
  /**
   * A numeric code stays a number, because resolveShift treats 1 and '1' differently.
   */
  days: Record<string, string | number>;
  shift1_start: string | null;
  shift1_end: string | null;
  shift2_start: string | null;
  shift2_end: string | null;
  razryvnaya_start1: string | null;
  razryvnaya_end1: string | null;
  razryvnaya_start2: string | null;
  razryvnaya_end2: string | null;
  status: string | null;
  approved_at: string | null;
  submitted_at: string | null;
  approver_name: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * All fields are optional and are left out, not set to null, when unknown. A code without times,
 * such as a day off, fills only the first two.
 */
export type ShiftInfo = {
  shiftCode?: string;
  shiftLabel?: string;
  shiftStart?: string;
  shiftEnd?: string;
};

/**
 * Bounds in seconds, as nested bands around zero: a deviation of 90 is outside ok (±60) but inside
 * warning (±180). The critical ends are so wide that they act as open. The object is flat, so
 * freezing it protects every bound, and all users can share the one instance.
 */
export const defaultDeviationSettings = Object.freeze({
  intervalOkMin: -60,
  intervalOkMax: 60,
  intervalWarnMin: -180,
  intervalWarnMax: 180,
  intervalCritMin: -999999,
  intervalCritMax: 999999,
  scheduleOkMin: -60,
  scheduleOkMax: 60,
  scheduleWarnMin: -180,
  scheduleWarnMax: 180,
  scheduleCritMin: -999999,
  scheduleCritMax: 999999,
});

export type DeviationSettings = typeof defaultDeviationSettings;

/**
 * readonly guards the array only at compile time and leaves the entries themselves changeable,
 * which is why getDriverDirectory does not hand them out directly.
 */
const cannedDirectory: readonly DirectoryEntry[] = [
  {
    id: '1',
    tabNumber: 'T001',
    name: 'Иванов Сергей Петрович',
    vehicleType: 'bus',
    depotId: 'depot-1',
    driverStatus: 'active',
    pin: '482913',
    phone: '+7 (912) 345-67-01',
    rating: 4.8,
  },
  {
    id: '2',
    tabNumber: 'T002',
    name: 'Петрова Анна Викторовна',
    vehicleType: 'tram',
    depotId: 'depot-2',
    driverStatus: 'vacation',
    pin: '739205',
    phone: '+7 (915) 208-44-12',
    rating: 4.5,
  },
  {
    id: '3',
    tabNumber: 'T003',
    name: 'Сидоров Алексей Николаевич',
    vehicleType: 'trolleybus',
    depotId: 'depot-1',
    driverStatus: 'sick',
    pin: '165847',
    phone: '+7 (921) 563-19-30',
    rating: 4.2,
  },
  {
    id: '4',
    tabNumber: 'T004',
    name: 'Козлов Дмитрий Андреевич',
    vehicleType: 'bus',
    depotId: 'depot-3',
    driverStatus: 'active',
    pin: '904372',
    phone: '+7 (903) 781-52-64',
    rating: 4.9,
  },
  {
    id: '5',
    tabNumber: 'T005',
    name: 'Александров Михаил Юрьевич',
    vehicleType: 'bus',
    depotId: 'depot-1',
    driverStatus: 'active',
    pin: '258016',
    phone: '+7 (926) 490-73-85',
    rating: 4.1,
  },
];

/** The depot's drivers: canned in the demo build; the server offers no directory. */
export function getDriverDirectory(mock: boolean = useMockData): DirectoryEntry[] {
  // A shallow copy is enough because the entries hold only text and numbers. A nested field added
  // later would be shared between callers.
  return mock ? cannedDirectory.map((entry) => ({ ...entry })) : [];
}

/**
 * Lives as long as the module and is not renewed, so after midnight or a change of month it still
 * describes the day of its first use.
 */
let cannedScheduleRecord: MonthlySchedule | null = null;

/** Made once, on first use, for the month and day of that moment. */
function cannedSchedule(): MonthlySchedule {
  if (!cannedScheduleRecord) {
    const now = new Date();
    // Only the current day gets a code. First used on 17 February 2026, it has year 2026, month 2
    // (getMonth gives 1) and days { '17': '1' }, which resolves to the first shift from 08:00 to
    // 16:00.
    cannedScheduleRecord = {
      id: 1,
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      driver_id: 1042,
      full_name: 'Смирнов Олег Викторович',
      employee_id: '1042',
      days: { [String(now.getDate())]: '1' },
      shift1_start: '08:00',
      shift1_end: '16:00',
      shift2_start: '16:00',
      shift2_end: '00:00',
      razryvnaya_start1: '06:00',
      razryvnaya_end1: '10:00',
      razryvnaya_start2: '16:00',
      razryvnaya_end2: '20:00',
      status: 'approved',
      approved_at: null,
      submitted_at: null,
      approver_name: null,
      created_at: '',
      updated_at: '',
    };
  }
  // days is copied separately because the spread copies only the top level. Otherwise a caller
  // that edits a day would change the cached record for everyone.
  return { ...cannedScheduleRecord, days: { ...cannedScheduleRecord.days } };
}

export const EMPTY_REPLY_MESSAGE = 'Сервер не прислал график';

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null are also 'object' to typeof, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(record: object, key: string): boolean {
  // Looks at own keys only. With a plain lookup, a code such as 'constructor' would find an
  // inherited member of the table and be taken for a known shift.
  return Object.prototype.hasOwnProperty.call(record, key);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  // Text such as '7' is not converted but becomes null, and so do NaN and the infinities.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The server's schedule record with every field of the wrong type dropped; null when it is not a record. */
export function mapMonthlySchedule(raw: unknown): MonthlySchedule | null {
  if (!isRecord(raw)) return null;
  const days: Record<string, string | number> = {};
  if (isRecord(raw.days)) {
    for (const [day, code] of Object.entries(raw.days)) {
      // A bad code drops just its own day. From { '1': '1', '2': 2, '3': null } the days 1 and 2
      // remain.
      if (typeof code === 'string' || (typeof code === 'number' && Number.isFinite(code))) {
        days[day] = code;
      }
    }
  }
  // Fields are listed one by one, so anything else the server sends is left behind, and a new
  // field must be added both here and in the type.
  return {
    id: numberOrNull(raw.id),
    year: numberOrNull(raw.year),
    month: numberOrNull(raw.month),
    driver_id: numberOrNull(raw.driver_id),
    full_name: textOrNull(raw.full_name) ?? '',
    employee_id: textOrNull(raw.employee_id) ?? '',
    days,
    shift1_start: textOrNull(raw.shift1_start),
    shift1_end: textOrNull(raw.shift1_end),
    shift2_start: textOrNull(raw.shift2_start),
    shift2_end: textOrNull(raw.shift2_end),
    razryvnaya_start1: textOrNull(raw.razryvnaya_start1),
    razryvnaya_end1: textOrNull(raw.razryvnaya_end1),
    razryvnaya_start2: textOrNull(raw.razryvnaya_start2),
    razryvnaya_end2: textOrNull(raw.razryvnaya_end2),
    status: textOrNull(raw.status),
    approved_at: textOrNull(raw.approved_at),
    submitted_at: textOrNull(raw.submitted_at),
    approver_name: textOrNull(raw.approver_name),
    created_at: textOrNull(raw.created_at) ?? '',
    updated_at: textOrNull(raw.updated_at) ?? '',
  };
}

/**
 * Each option falls back on its own, so a test can force mock to false and still choose the
 * address. The signal goes to the request and has no effect on the canned schedule.
 */
export type ScheduleOptions = {
  mock?: boolean;
  address?: string;
  signal?: AbortSignal;
};

/**
 * The driver's schedule for a month (1 to 12); undefined when the reply carries none.
 * Fails with the request's error, or when the reply is empty.
 */
export async function fetchMonthlySchedule(
  year: number,
  month: number,
  driverToken: string,
  { mock = useMockData, address = endpoints.monthlySchedule, signal }: ScheduleOptions = {},
): Promise<MonthlySchedule | undefined> {
  // Returns before the address, the token or the requested month are used, so no request is made.
  if (mock) return cannedSchedule();
  // The slash is appended here, so the address has to be given without one at its end.
  const reply = await request(`${address}/`, {
    query: { action: 'driver', year, month },
    headers: { 'X-Driver-Token': driverToken },
    signal,
  });
  // Null is kept apart from other unusable replies: it raises an error, whereas a reply without a
  // schedule is a normal answer of undefined.
  if (reply === null) throw new Error(EMPTY_REPLY_MESSAGE);
  if (!isRecord(reply) || reply.schedule === undefined || reply.schedule === null) {
    return undefined;
  }
  // The mapper gives null for a schedule that is not a record, such as plain text. That becomes
  // undefined, so callers have one value to test for.
  return mapMonthlySchedule(reply.schedule) ?? undefined;
}

/**
 * The letter keys are Cyrillic. A Latin P looks the same as the reserve code but does not match
 * and is shown as an unknown code.
 */
export const SHIFT_LABELS: Readonly<Record<string, string>> = {
  '1': '1-я смена',
  '2': '2-я смена',
  Р1: 'Резерв — блок 1',
  Р2: 'Резерв — блок 2',
  Р: 'Резерв',
  В: 'Выходной',
  О: 'Отпуск',
  Б: 'Больничный',
};

type TimeFields = [keyof MonthlySchedule, keyof MonthlySchedule];

/**
 * Names the schedule fields that hold the start and end for a code. Р shares the fields of Р1, so
 * a plain reserve day shows the first block. Codes for days off, leave and sickness have no entry
 * and so get no times.
 */
const SHIFT_TIMES: Readonly<Record<string, TimeFields>> = {
  '1': ['shift1_start', 'shift1_end'],
  '2': ['shift2_start', 'shift2_end'],
  Р1: ['razryvnaya_start1', 'razryvnaya_end1'],
  Р: ['razryvnaya_start1', 'razryvnaya_end1'],
  Р2: ['razryvnaya_start2', 'razryvnaya_end2'],
};

/** The shift of one day of the month; an empty record when the schedule names none. */
export function resolveShift(
  schedule: Partial<MonthlySchedule> | null | undefined,
  day: number,
): ShiftInfo {
  const days = schedule?.days;
  if (!isRecord(days)) return {};
  // The keys of days are text without padding, so day 5 is looked up as '5' and would not find
  // '05'.
  const code: unknown = days[String(day)];
  if (code === undefined || code === null || code === '') return {};
  if (typeof code !== 'string' && typeof code !== 'number') return {};
  const text = String(code);
  // An unknown code serves as its own label, so 'X' yields the label 'X' and the day is not shown
  // as empty.
  const info: ShiftInfo = {
    shiftCode: text,
    shiftLabel: hasOwn(SHIFT_LABELS, text) ? SHIFT_LABELS[text] : text,
  };
  // Times go only with a code written as text: the number 1 keeps its label but gets no times.
  const fields = typeof code === 'string' && hasOwn(SHIFT_TIMES, code) ? SHIFT_TIMES[code] : null;
  if (fields) {
    // The two fields are checked independently, so a missing end does not remove a known start.
    // The type check also filters out null. For code '2' with 16:00 and 00:00 both are copied as
    // text, with no comparison of start and end.
    const start = schedule?.[fields[0]];
    const end = schedule?.[fields[1]];
    if (typeof start === 'string') info.shiftStart = start;
    if (typeof end === 'string') info.shiftEnd = end;
  }
  return info;
}
