/*
 * Drives the app from both ends for end-to-end tests: Playwright steps work the tablet's screens,
 * while plain HTTP calls act for the dispatcher. The live logins succeed only against a server
 * that holds the seeded accounts. The page helpers wait for a text of the next screen before
 * filling it in, and the polling helper covers outcomes that need repeated checks.
 */
import type { Page } from 'playwright-core';

export type Credentials = { deviceId: string; secret: string; email: string; password: string };

export const e2eSeed = {
  devices: [
    { id: '21', secret: 'e2e-device-21' },
    { id: '22', secret: 'e2e-device-22' },
  ],
  drivers: [
    { email: 'anna@e2e.test', password: 'anna-pass', fullName: 'Соколова Анна Павловна' },
    { email: 'boris@e2e.test', password: 'boris-pass', fullName: 'Орлов Борис' },
  ],
  dispatchers: [{ email: 'disp@e2e.test', password: 'disp-pass', name: 'Дина Диспетчерова' }],
};

/**
 * Repeats the first device and the first driver of `e2eSeed` by hand: change both together, or
 * activation or login is refused.
 */
export const anna: Credentials = {
  deviceId: '21',
  secret: 'e2e-device-21',
  email: 'anna@e2e.test',
  password: 'anna-pass',
};

/** Activates the tablet on the activation screen shown, and fills the driver's login form. */
export async function activateAndFillLogin(page: Page, who: Credentials): Promise<void> {
  await page.getByLabel('ID устройства').fill(who.deviceId);
  await page.getByLabel('Секрет устройства').fill(who.secret);
  await page.getByLabel('Активировать устройство').click();
  await page.getByText('Вход водителя').waitFor();
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Пароль').fill(who.password);
}

/** Activates the tablet and logs the driver in through the screens, as a driver would. */
export async function activateAndLogin(page: Page, url: string, who: Credentials): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByText('Активация устройства').waitFor();
  await activateAndFillLogin(page, who);
  await page.getByLabel('Войти в чат').click();
  // `first()` is needed because Playwright's `waitFor` throws when a locator matches several
  // elements.
  await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').first().waitFor();
}

/** Logs the demo kiosk's first driver in with the PIN, as a driver would. */
export async function kioskLogin(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByText('Авторизация водителя').waitFor();
  await page.getByLabel('Табельный номер').fill('1042');
  await page.getByLabel('PIN-код').fill('104200');
  // Labels match by substring unless `exact` is set, so a longer label containing this word would
  // match too.
  await page.getByLabel('Войти', { exact: true }).click();
  await page.getByText('ДИСПЕТЧЕРСКАЯ СВЯЗЬ').first().waitFor();
}

type Json = Record<string, unknown> & { [key: string]: any };

/** The dispatcher's side of the server, as the console uses it. */
export async function dispatcher(url: string, email = 'disp@e2e.test', password = 'disp-pass') {
  // One login serves the whole object: its token goes into the header of every later `call`.
  const login = (await (
    await fetch(`${url}/api/dispatcher/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    })
  ).json()) as Json;
  const call = async (method: string, path: string, body?: unknown): Promise<Json> => {
    // The JSON content type goes out only with a body, since Fastify answers 400 to an empty body
    // declared as JSON.
    const res = await fetch(`${url}/api/dispatcher/${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${login.token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Json;
  };
  const driverByEmail = async (driverEmail: string) =>
    ((await call('GET', 'drivers')).drivers as Json[]).find((d) => d.email === driverEmail) as Json;
  const messagesOf = async (userId: number) =>
    (await call('GET', `messages?userId=${userId}`)).messages as Json[];
  return {
    login,
    call,
    driverByEmail,
    messagesOf,
    // `replyId` is left out of the body when it is undefined or 0.
    send: (toId: number, message: string, important = false, replyId?: number) =>
      call('POST', 'messages', { toId, message, important, ...(replyId ? { replyId } : {}) }),
  };
}

/** Waits until `check` answers a truthy value; polls the server, never sleeps a fixed time. */
export async function eventually<T>(
  check: () => Promise<T> | T,
  what: string,
  timeoutMs = 15000,
): Promise<NonNullable<T>> {
  const started = Date.now();
  let last: unknown;
  for (;;) {
    try {
      // Falsy answers such as 0, an empty string or null mean "not yet", so a check must return
      // something truthy to finish.
      const value = await check();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      // A throwing check is retried like a falsy one; its error surfaces only in the timeout
      // message, if it came last.
      last = error;
    }
    // The deadline is tested after a check, so at least one always runs. With 15000 ms, a failure
    // at 14950 earns another try near 15050, and failing that one throws.
    if (Date.now() - started > timeoutMs)
      throw new Error(`timed out waiting for ${what} (${String(last)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
