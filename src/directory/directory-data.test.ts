/*
 * Checks the parts of the directory data that need no server: the canned drivers and schedule, the
 * turning of a day's code into a shift, the cleaning of a raw schedule and the fixed deviation
 * bounds. Most cases pass plain values in and compare the result. The canned schedule is cached
 * inside its module, so its case loads a fresh copy of the module under a fake clock.
 */
import {
  defaultDeviationSettings,
  getDriverDirectory,
  mapMonthlySchedule,
  resolveShift,
  type MonthlySchedule,
} from './directory-data';

/**
 * Every start and end differs between the blocks where it matters, so a shift that took its times
 * from the wrong pair of fields would show. It has no days, which one case below uses as it is.
 */
const times: Partial<MonthlySchedule> = {
  shift1_start: '08:00',
  shift1_end: '16:00',
  shift2_start: '16:00',
  shift2_end: '00:00',
  razryvnaya_start1: '06:00',
  razryvnaya_end1: '10:00',
  razryvnaya_start2: '16:00',
  razryvnaya_end2: '20:00',
};

/**
 * Puts one code on day 5. The cast lets a case pass codes the type forbids, such as null or an
 * object.
 */
const scheduleWith = (code: unknown): Partial<MonthlySchedule> =>
  ({ ...times, days: { '5': code } }) as Partial<MonthlySchedule>;

describe('getDriverDirectory', () => {
  it('gives the five canned drivers in the demo build', () => {
    const list = getDriverDirectory(true);
    expect(
      list.map((e) => [e.id, e.tabNumber, e.vehicleType, e.depotId, e.driverStatus, e.rating]),
    ).toEqual([
      ['1', 'T001', 'bus', 'depot-1', 'active', 4.8],
      ['2', 'T002', 'tram', 'depot-2', 'vacation', 4.5],
      ['3', 'T003', 'trolleybus', 'depot-1', 'sick', 4.2],
      ['4', 'T004', 'bus', 'depot-3', 'active', 4.9],
      ['5', 'T005', 'bus', 'depot-1', 'active', 4.1],
    ]);
    // Checks only the form of the PIN, phone and name, so the canned values may change as long as
    // they keep it.
    for (const entry of list) {
      expect(entry.pin).toMatch(/^\d{6}$/);
      expect(entry.phone).toMatch(/^\+7 \(9\d\d\) \d{3}-\d{2}-\d{2}$/);
      expect(entry.name).toMatch(/^[А-Я][а-я]+ [А-Я][а-я]+ [А-Я][а-я]+$/);
    }
  });

  it('hands out copies, so a screen cannot change the canned data', () => {
    // Changes the entry of one call and reads the same entry from a second call, which would show
    // the change if both shared the object.
    getDriverDirectory(true)[0].name = 'Изменено';
    expect(getDriverDirectory(true)[0].name).not.toBe('Изменено');
  });

  it('is empty without demo data', () => {
    expect(getDriverDirectory(false)).toEqual([]);
  });
});

describe('resolveShift', () => {
  it.each([
    ['1', { shiftCode: '1', shiftLabel: '1-я смена', shiftStart: '08:00', shiftEnd: '16:00' }],
    ['2', { shiftCode: '2', shiftLabel: '2-я смена', shiftStart: '16:00', shiftEnd: '00:00' }],
    [
      'Р1',
      { shiftCode: 'Р1', shiftLabel: 'Резерв — блок 1', shiftStart: '06:00', shiftEnd: '10:00' },
    ],
    [
      'Р2',
      { shiftCode: 'Р2', shiftLabel: 'Резерв — блок 2', shiftStart: '16:00', shiftEnd: '20:00' },
    ],
    ['Р', { shiftCode: 'Р', shiftLabel: 'Резерв', shiftStart: '06:00', shiftEnd: '10:00' }],
    ['В', { shiftCode: 'В', shiftLabel: 'Выходной' }],
    ['О', { shiftCode: 'О', shiftLabel: 'Отпуск' }],
    ['Б', { shiftCode: 'Б', shiftLabel: 'Больничный' }],
    ['X', { shiftCode: 'X', shiftLabel: 'X' }],
    // Latin P is not the Cyrillic Р of the reserve shift.
    ['P', { shiftCode: 'P', shiftLabel: 'P' }],
    [1, { shiftCode: '1', shiftLabel: '1-я смена' }],
    ['', {}],
    [null, {}],
    [{ code: '1' }, {}],
  ])('code %p on its day gives %p', (code, expected) => {
    // The day is passed as the number 5 while the map has the text key '5', so each row also
    // covers that conversion. Compare the rows for '1' and the number 1: both get the label, but
    // only the text code gets times.
    expect(resolveShift(scheduleWith(code), 5)).toEqual(expected);
  });

  it.each([
    ['another day', scheduleWith('2'), 6],
    ['no days', { ...times }, 5],
    ['days that are not a map', { ...times, days: 'всё' as unknown as Record<string, string> }, 5],
    ['no schedule', null, 5],
  ])('gives the empty record for %s', (_case, schedule, day) => {
    // Day 6 fails on the missing code, while the other three rows already stop because there is no
    // usable map of days.
    expect(resolveShift(schedule, day)).toEqual({});
  });

  it('leaves out times that the schedule does not give as text', () => {
    // The null end must vanish from the result instead of being copied, and the start must survive
    // without it.
    expect(
      resolveShift({ days: { '5': '1' }, shift1_start: '08:00', shift1_end: null }, 5),
    ).toEqual({
      shiftCode: '1',
      shiftLabel: '1-я смена',
      shiftStart: '08:00',
    });
  });
});

describe('canned schedule', () => {
  // The fake clock and the fetch spy would otherwise leak into the cases that follow.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('is made once for the month of its first use, resolves that day to the first shift, and asks no server', async () => {
    // Month 1 of the Date constructor is February, since it counts from zero. The schedule counts
    // from one, hence the month 2 expected below.
    jest.useFakeTimers({ now: new Date(2026, 1, 17, 9, 30) });
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    // A fresh module registry gives a copy of the module whose cache is still empty, so the first
    // use is sure to happen under the fake clock.
    await jest.isolateModulesAsync(async () => {
      const data: typeof import('./directory-data') = require('./directory-data');
      // A server address is given, and nothing listens there: the demo build never asks it.
      const first = await data.fetchMonthlySchedule(2030, 7, 'токен', {
        mock: true,
        address: 'http://127.0.0.1:9/none',
      });
      // July 2030 was asked for, yet the record is for February 2026: the canned schedule follows
      // the clock and ignores the arguments.
      expect(first).toMatchObject({
        id: 1,
        year: 2026,
        month: 2,
        driver_id: 1042,
        employee_id: '1042',
        days: { '17': '1' },
        status: 'approved',
        approved_at: null,
        submitted_at: null,
        approver_name: null,
        created_at: '',
        updated_at: '',
      });
      expect(first?.full_name).toMatch(/^[А-Я][а-я]+ [А-Я][а-я]+ [А-Я][а-я]+$/);
      expect(data.resolveShift(first, 17)).toEqual({
        shiftCode: '1',
        shiftLabel: '1-я смена',
        shiftStart: '08:00',
        shiftEnd: '16:00',
      });
      // With the clock on 3 March a record made anew would have month 3 and day '3'. Equality with
      // the first answer shows that the cached one is returned.
      jest.setSystemTime(new Date(2026, 2, 3));
      expect(await data.fetchMonthlySchedule(2026, 3, 'токен', { mock: true })).toEqual(first);
    });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('mapMonthlySchedule', () => {
  it('keeps the fields of the right type and drops the rest', () => {
    // The id '7' becomes null because text is not converted to a number, and the numeric name
    // becomes an empty string because that field has no null. Among the days, the number 2 stays a
    // number.
    expect(
      mapMonthlySchedule({
        id: '7',
        year: 2026,
        month: 3,
        driver_id: 1042,
        full_name: 42,
        days: { '1': '1', '2': 2, '3': null, '4': ['В'] },
        shift1_start: '08:00',
        shift1_end: 1600,
        status: 'approved',
      }),
    ).toMatchObject({
      id: null,
      year: 2026,
      month: 3,
      full_name: '',
      days: { '1': '1', '2': 2 },
      shift1_start: '08:00',
      shift1_end: null,
      status: 'approved',
    });
  });

  // An array is an object to typeof, so it needs its own refusal.
  it.each([null, 'график', [1, 2], 5])('gives null for %p', (raw) => {
    expect(mapMonthlySchedule(raw)).toBeNull();
  });
});

describe('defaultDeviationSettings', () => {
  it.each(['interval', 'schedule'] as const)(
    'bounds the %s deviation in nested bands around zero: ok ±60 s, warning ±180 s, critical open',
    (kind) => {
      // Builds the key from its parts, for example 'interval' and 'OkMin' give intervalOkMin. The
      // cast is needed because the compiler cannot check a name put together from a plain string.
      const bound = (name: string) =>
        defaultDeviationSettings[`${kind}${name}` as keyof typeof defaultDeviationSettings];
      // From the lowest bound to the highest: each band lies inside the next one.
      expect([
        bound('CritMin'),
        bound('WarnMin'),
        bound('OkMin'),
        bound('OkMax'),
        bound('WarnMax'),
        bound('CritMax'),
      ]).toEqual([-999999, -180, -60, 60, 180, 999999]);
    },
  );

  it('holds only those twelve bounds, and no screen can move them', () => {
    // Two kinds, three bands and two ends give the twelve names. Both sides are sorted, so the
    // order of declaration does not matter.
    expect(Object.keys(defaultDeviationSettings).sort()).toEqual(
      ['interval', 'schedule']
        .flatMap((kind) =>
          ['Ok', 'Warn', 'Crit'].flatMap((band) => [`${kind}${band}Min`, `${kind}${band}Max`]),
        )
        .sort(),
    );
    // Reflect reports a refused change as false, where a plain assignment to a frozen object would
    // throw in strict mode.
    expect(Reflect.set(defaultDeviationSettings, 'intervalOkMax', 600)).toBe(false);
    expect(Reflect.deleteProperty(defaultDeviationSettings, 'scheduleOkMin')).toBe(false);
    expect(Reflect.set(defaultDeviationSettings, 'extra', 1)).toBe(false);
    expect(defaultDeviationSettings.intervalOkMax).toBe(60);
    expect(defaultDeviationSettings.scheduleOkMin).toBe(-60);
  });
});
