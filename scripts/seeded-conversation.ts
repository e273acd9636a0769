// The stand-in server with a long conversation, shared by the benchmarks of the conversation:
// the dispatcher has sent `history` messages to the first driver, and the driver has answered
// every tenth one, so the conversation also holds replies and receipts.
import { activateAndLogin, anna, dispatcher, e2eSeed } from '../e2e/support/driver';
import { createDispatchServer } from '../server/src/app';

export { activateAndLogin, anna };

export type SeededServer = {
  server: Awaited<ReturnType<typeof createDispatchServer>>;
  url: string;
  /** The text of the newest message of the conversation (the driver's last reply). */
  newest: string;
  /** Sends one more dispatcher message to the driver. */
  sendOne: (text: string) => Promise<void>;
};

export async function seededConversation(
  staticDir: string,
  port: number,
  history = 1000,
): Promise<SeededServer> {
  const server = await createDispatchServer({
    seed: e2eSeed,
    scryptCost: 1024,
    staticDir,
    spaFallback: true,
  });
  await server.listen({ port, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${port}`;
  const disp = await dispatcher(url);
  const driver = await disp.driverByEmail(anna.email);
  const sent: number[] = [];
  for (let start = 1; start <= history; start += 50) {
    const size = Math.min(50, history - start + 1);
    const batch = await Promise.all(
      Array.from({ length: size }, (_, i) =>
        disp.send(driver.id, `Сообщение истории ${start + i}`),
      ),
    );
    sent.push(...batch.map((m) => m.id as number));
  }
  const post = async (path: string, body: unknown, token?: string) =>
    (await (
      await fetch(`${url}/api/v1${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, any>;
  const first = await post('/auth/email/login', { email: anna.email, password: anna.password });
  await post('/shifts/start', {
    userId: first.user.id,
    deviceId: anna.deviceId,
    deviceSecret: anna.secret,
    refreshToken: first.refreshToken,
  });
  let newest = `Сообщение истории ${history}`;
  for (const id of sent.filter((_, i) => i % 10 === 9)) {
    newest = `Принято, ответ на ${id}`;
    await post('/messages/reply', { replyId: id, message: newest }, first.accessToken);
  }
  return {
    server,
    url,
    newest,
    sendOne: async (text) => {
      await disp.send(driver.id, text);
    },
  };
}
