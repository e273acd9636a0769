// Not the config access point: that one also loads the theme, which plain Node cannot.
import { useMockData } from '../config/build-settings';
import { endpoints } from '../config/endpoints';
import {
  BAD_ANSWER_MESSAGE,
  isHttpError,
  request as httpRequest,
  type RequestOptions,
} from '../core/http';
import { demoAdminSettings } from './demo-settings';
import { isRecord, isFiniteNumber } from '../settings/values';

/** The demo driver as the dashboard, side menu and dialogs read it. */
export type DriverRecord = {
  id: string;
  name: string;
  vehicleType: string;
  vehicleNumber: string;
  routeNumber: string;
  routeId?: string;
  /** Hours and minutes of today's shift start. */
  shiftStart: string;
  dispatcherName?: string;
  deviationSettings?: Record<string, unknown> & { updatedAt?: unknown };
};

export type DriverLoginAnswer = { token: string; driver: DriverRecord };

/**
 * The PIN and exit password are optional: the canned login fills them in, while a server's record
 * is handed on as it came.
 */
export type MrmAdmin = {
  id: number;
  fullName: string;
  login: string;
  adminPin?: string;
  kioskExitPassword?: string;
};

/**
 * All optional, as a heartbeat also goes out before the position is known.
 */
export type HeartbeatPosition = { lat?: number; lng?: number; speed?: number };

export type HeartbeatAnswer = {
  sessionExpired: boolean;
  deviationSettings: Record<string, unknown> | null;
};

export const MALFORMED_ANSWER = BAD_ANSWER_MESSAGE;

const CANNED_TOKEN_PREFIX = 'demo_session_';

export const cannedDriver: Readonly<DriverRecord> = Object.freeze({
  id: 'd-1042',
  name: 'Петров Алексей Сергеевич',
  vehicleType: 'tram',
  vehicleNumber: 'Б-3407',
  routeNumber: '27',
  routeId: 'route-27',
  shiftStart: '08:00',
  dispatcherName: 'Смирнова Елена Андреевна',
});

export type DriverAuthDeps = {
  mock?: boolean;
  request?: <T = unknown>(url: string, options?: RequestOptions) => Promise<T>;
  driverAuthAddress?: string;
  mrmAddress?: string;
  admin?: { login: string; adminPin: string; kioskExitPassword: string };
};

/**
 * Builds the four calls around one choice of mock, and a mock API never touches request. Each
 * dependency has a default, so a test replaces only what it needs. The calls keep no state and do
 * not use this, which is why they can be taken out of the object one by one.
 */
export function createDriverAuthApi({
  mock = useMockData,
  request = httpRequest,
  driverAuthAddress = endpoints.driverAuth,
  mrmAddress = endpoints.mrm,
  admin = demoAdminSettings,
}: DriverAuthDeps = {}) {
  // Login, logout and heartbeat share this address and differ in the action of the query.
  const driverAuth = `${driverAuthAddress}/`;

  return {
    /** Fails with the request layer's error, whose message the login screen shows. */
    async loginByPin(employeeId: string, pin: string): Promise<DriverLoginAnswer> {
      if (mock) {
        // Spaces are trimmed, so ' 777 ' gives demo_session_777 and d-777, and a blank number
        // gives demo_session_demo with the canned id. The spread below makes a new object for each
        // login, because cannedDriver is frozen.
        const number = (employeeId ?? '').trim();
        return {
          token: `${CANNED_TOKEN_PREFIX}${number || 'demo'}`,
          driver: { ...cannedDriver, id: number ? `d-${number}` : cannedDriver.id },
        };
      }
      const answer = await request(driverAuth, {
        method: 'POST',
        query: { action: 'login' },
        body: { employee_id: employeeId, pin },
      });
      // Checks the outline only: a non-empty token and a driver that is a record. The driver's own
      // fields are passed on as received.
      if (
        !isRecord(answer) ||
        typeof answer.token !== 'string' ||
        answer.token === '' ||
        !isRecord(answer.driver)
      ) {
        throw new Error(MALFORMED_ANSWER);
      }
      return answer as DriverLoginAnswer;
    },

    async loginMrm(login: string, password: string): Promise<MrmAdmin> {
      if (mock) {
        return {
          id: 999,
          fullName: 'Администратор МРМ',
          login: login || admin.login,
          adminPin: admin.adminPin,
          kioskExitPassword: admin.kioskExitPassword,
        };
      }
      const answer = await request(`${mrmAddress}/`, {
        method: 'POST',
        query: { action: 'login' },
        body: { login, password },
      });
      // An answer that is no record becomes null here, so it ends in the same error as a missing
      // or malformed mrmAdmin.
      const record = isRecord(answer) ? answer.mrmAdmin : null;
      if (!isRecord(record)) throw new Error(MALFORMED_ANSWER);
      return record as MrmAdmin;
    },

    /** Closes the session on the server; never fails. */
    async logout(token: string | null | undefined): Promise<void> {
      if (mock || !token) return;
      try {
        await request(driverAuth, {
          method: 'POST',
          query: { action: 'logout' },
          headers: { 'X-Auth-Token': token },
        });
      } catch {
        // The driver has left already; the server lets the session expire.
      }
    },

    /** Only an explicit 401 ends the session; any other failure leaves it running. */
    async sendHeartbeat(
      token: string | null | undefined,
      position: HeartbeatPosition = {},
      deviationSettingsUpdatedAt: string | null = null,
    ): Promise<HeartbeatAnswer> {
      // Having no token is not an expiry: the caller gets the same answer as after a quiet
      // heartbeat.
      if (mock || !token) return { sessionExpired: false, deviationSettings: null };
      const body: Record<string, unknown> = {};
      // Each value is tested by itself, so one that is unknown does not hold back the others. The
      // test for a finite number lets 0 through and stops NaN, which JSON would turn into null.
      if (isFiniteNumber(position.lat)) body.latitude = position.lat;
      if (isFiniteNumber(position.lng)) body.longitude = position.lng;
      if (isFiniteNumber(position.speed)) body.speed = position.speed;
      // Set outside the conditions above, so the stamp is in every body; null says that no
      // settings are held yet.
      body.deviationSettingsUpdatedAt = deviationSettingsUpdatedAt ?? null;
      try {
        const answer = await request(driverAuth, {
          method: 'POST',
          query: { action: 'heartbeat' },
          headers: { 'X-Auth-Token': token },
          body,
        });
        const settings = isRecord(answer) ? answer.deviationSettings : null;
        // Null settings mean there is nothing to apply, either because none were sent or because
        // they were not a record.
        return { sessionExpired: false, deviationSettings: isRecord(settings) ? settings : null };
      } catch (error) {
        return {
          sessionExpired: isHttpError(error) && error.status === 401,
          deviationSettings: null,
        };
      }
    },
  };
}

export type DriverAuthApi = ReturnType<typeof createDriverAuthApi>;

/**
 * One shared set built at load, which fixes the mock choice and the addresses for the whole run.
 * Code that needs others builds its own with createDriverAuthApi.
 */
export const { loginByPin, loginMrm, logout, sendHeartbeat } = createDriverAuthApi();
