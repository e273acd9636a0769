/*
 * Turns a fixed list of endpoint paths into full addresses under the build's base address. The
 * names and the table's type derive from that list, so an entry added there reaches both; the
 * shared table is built once, when the module loads.
 */
import { apiBaseUrl } from './build-settings';

export const endpointPaths = {
  driverAuth: 'driver-auth',
  driverMessages: 'driver-messages',
  driverDocs: 'driver-docs',
  driverAssignments: 'driver-assignments',
  mrm: 'talva-mrm',
  sosCall: 'sos-call-signaling',
  vehiclePositions: 'vehicle-positions',
  scheduleDeviations: 'schedule-deviations',
  monthlySchedule: 'monthly-schedule',
  authSettings: 'auth-settings',
  smsAuth: 'sms-auth',
  kioskSettings: 'kiosk-settings',
  systemSettings: 'system-settings',
  vehicleDiagnostics: 'vehicle-diagnostics',
  transcribe: 'transcribe',
  mdm: 'mdm',
} as const;

export type EndpointName = keyof typeof endpointPaths;
export type Endpoints = Readonly<Record<EndpointName, string>>;

/**
 * `base` must come without a trailing slash, or each address gets a double one before "api".
 */
export function buildEndpoints(base: string): Endpoints {
  const table = {} as Record<EndpointName, string>;
  for (const key of Object.keys(endpointPaths) as EndpointName[]) {
    table[key] = `${base}/api/${endpointPaths[key]}`;
  }
  return Object.freeze(table);
}

export const endpoints: Endpoints = buildEndpoints(apiBaseUrl);

/** Address of any endpoint by its path, for endpoints the table does not name. */
export function endpoint(name: string): string {
  return `${apiBaseUrl}/api/${name}`;
}
