/*
 * Runs fetchMonthlySchedule over real HTTP against a local server and checks both the request it
 * sends and how it treats good, odd, empty and refused replies. One server lives for the whole
 * suite and answers with whatever the shared reply variable holds at that moment. A case therefore
 * has to set reply before it fetches.
 */
import type { ServerResponse } from 'node:http';

import { startTestServer, type TestServer } from '../../test/http-server';
import { HttpError } from '../core/http';
import { EMPTY_REPLY_MESSAGE, fetchMonthlySchedule } from './directory-data';

/**
 * The body is written as given and labelled JSON even when it is not, which lets a case send
 * broken or empty text.
 */
function send(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
}

/**
 * Each field already has the type the mapper keeps, so the answer must equal this record in full.
 */
const schedule = {
  id: 12,
  year: 2026,
  month: 3,
  driver_id: 1042,
  full_name: 'Смирнов Олег Викторович',
  employee_id: '1042',
  days: { '5': '2', '6': 'В' },
  shift1_start: '08:00',
  shift1_end: '16:00',
  shift2_start: '16:00',
  shift2_end: '00:00',
  razryvnaya_start1: '06:00',
  razryvnaya_end1: '10:00',
  razryvnaya_start2: '16:00',
  razryvnaya_end2: '20:00',
  status: 'approved',
  approved_at: '2026-02-27T10:00:00Z',
  submitted_at: '2026-02-26T10:00:00Z',
  approver_name: 'Кузнецова Ирина Павловна',
  created_at: '2026-02-20T10:00:00Z',
  updated_at: '2026-02-27T10:00:00Z',
};

let server: TestServer;
let reply: { status: number; body: string };

beforeAll(async () => {
  server = await startTestServer((_req, res) => send(res, reply.status, reply.body));
});
afterAll(() => server.close());
// Clears the recorded requests in place, so the length check does not depend on which cases ran
// earlier.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * A function, because server has no value until beforeAll has finished.
 */
const address = () => `${server.url}/api/monthly-schedule`;

describe('fetchMonthlySchedule against a server', () => {
  it('asks for the driver action of the month with the driver token and nothing else', async () => {
    reply = { status: 200, body: JSON.stringify({ schedule }) };
    const answer = await fetchMonthlySchedule(2026, 3, 'drv-7f3a9c', {
      mock: false,
      address: address(),
    });
    expect(answer).toEqual(schedule);
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent.method).toBe('GET');
    // The slash before the question mark is added by fetchMonthlySchedule, not by the address.
    expect(sent.url).toBe('/api/monthly-schedule/?action=driver&year=2026&month=3');
    expect(sent.headers['x-driver-token']).toBe('drv-7f3a9c');
    expect(sent.headers['x-auth-token']).toBeUndefined();
    expect(sent.headers['x-org-id']).toBeUndefined();
    expect(sent.body).toBe('');
  });

  it.each([
    ['has no schedule', JSON.stringify({ ok: true })],
    ['holds a schedule that is not a record', JSON.stringify({ schedule: 'нет' })],
    ['is not JSON', 'готово'],
  ])('answers undefined when the reply %s', async (_case, body) => {
    reply = { status: 200, body };
    // The two JSON bodies leave by different paths: the first has no schedule field, while in the
    // second the field is present and the mapper rejects its text.
    await expect(
      fetchMonthlySchedule(2026, 3, 't', { mock: false, address: address() }),
    ).resolves.toBeUndefined();
  });

  it('fails on an empty reply', async () => {
    reply = { status: 200, body: '' };
    await expect(
      fetchMonthlySchedule(2026, 3, 't', { mock: false, address: address() }),
    ).rejects.toThrow(EMPTY_REPLY_MESSAGE);
  });

  it('fails with the server words of a refused request', async () => {
    reply = { status: 403, body: JSON.stringify({ error: 'Доступ запрещён' }) };
    // The promise is kept so that both expectations examine one failure of one request.
    const failure = fetchMonthlySchedule(2026, 3, 't', { mock: false, address: address() });
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toMatchObject({ status: 403, message: 'Доступ запрещён' });
  });
});
