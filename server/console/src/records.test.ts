/*
 * Checks that the mappers turn incomplete or malformed server answers into usable records. A
 * record without a usable id is dropped, while a bad field inside a good record falls back to null
 * or a default. The later cases cover which of two sources wins for vehicle and route, and how the
 * verified mark is read.
 */
import { mapAlarms, mapCalls, mapDrivers, mapMessages, mapTemplates } from './records';

describe('server answers read defensively', () => {
  it('reads a driver of an older server with every new field missing', () => {
    const [d] = mapDrivers({
      drivers: [
        {
          id: 1,
          fullName: 'Иванов Сергей Петрович',
          shift: { id: 4, deviceId: '1', startedAt: '2026-12-25T06:00:00.000Z' },
          unread: 2,
        },
      ],
    });
    expect(d).toMatchObject({
      id: 1,
      state: null,
      alarm: false,
      calling: false,
      noSignalForS: null,
      breakUntil: null,
      lastMove: null,
      unread: 2,
      shift: { deviceId: '1', vehicle: null, route: null, lastPollAt: null },
    });
  });

  // The null and the text fall out in list, the nameless id in mapDriver. The last record stays
  // because its id is a number, and its name is then made from that id.
  it('drops records it cannot use and ignores fields of the wrong type', () => {
    const drivers = mapDrivers({
      drivers: [
        null,
        'x',
        { fullName: 'без id' },
        { id: 2, state: 'dancing', unread: 'many', shift: 5 },
      ],
    });
    expect(drivers).toHaveLength(1);
    expect(drivers[0]).toMatchObject({
      id: 2,
      fullName: 'Водитель #2',
      state: null,
      unread: 0,
      shift: null,
    });
    expect(mapDrivers({ drivers: {} })).toEqual([]);
    expect(mapMessages(undefined)).toEqual([]);
    // A template needs both a numeric id and text that is not blank, so just the third one
    // remains.
    expect(
      mapTemplates({
        templates: [
          { id: 1, text: '' },
          { id: 'x', text: 'a' },
          { id: 3, text: 'Принято' },
        ],
      }),
    ).toEqual([{ id: 3, text: 'Принято', updatedAt: null }]);
  });

  // The empty vehicleNumber loses to vehicle, while routeNumber is used because route is absent.
  it('takes the vehicle and route the server filled in over what the tablet sent', () => {
    const [alarm] = mapAlarms({
      alarms: [
        { id: 1, driverName: 'Иванов С. П.', vehicleNumber: '', routeNumber: '5', vehicle: '1201' },
      ],
    });
    expect(alarm).toMatchObject({ vehicle: '1201', route: '5' });
    const [call] = mapCalls({
      calls: [
        {
          callId: 'a'.repeat(32),
          status: 'ringing',
          vehicleNumber: 'Б-3407',
          offer: { type: 'offer', sdp: 'v=0' },
          lastPosition: { lat: 56.8, lon: 35.9 },
        },
      ],
    });
    expect(call).toMatchObject({
      vehicle: 'Б-3407',
      route: null,
      offerSdp: 'v=0',
      lastPosition: { lat: 56.8, lon: 35.9, accuracy: null },
    });
  });

  it('keeps an unverified mark only where the server says so', () => {
    const [plain, forged] = mapAlarms({ alarms: [{ id: 1 }, { id: 2, verified: false }] });
    expect([plain.verified, forged.verified]).toEqual([true, false]);
  });
});
