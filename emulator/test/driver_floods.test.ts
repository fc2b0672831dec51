import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RawClient } from './raw_client.ts';
import { signedUpDriver, startTestServices, type TestServices } from './support.ts';

// One signed-in driver trying to fill the dispatchers' inbox or the services' storage, through the public
// interfaces and under the deployed rules.
let services: TestServices;

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(async () => {
  await services?.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const TIME = { '.sv': 'timestamp' };
const entries = {
  feedback: (uid: string) => ({ driverId: uid, subject: 'Siren', message: 'x'.repeat(1000), timestamp: TIME, status: 'pending' }),
  vehicle_issue_reports: (uid: string) => ({ driverId: uid, issueKind: 'breakdown', issueLabel: 'Breakdown', details: 'x'.repeat(1000), vehicleNumber: 'WP-1234', timestamp: TIME, status: 'open' }),
};
/** Sends an entry as the app does (with the driver's send time of its kind, in one update); the answer's status. */
async function send(client: RawClient, uid: string, kind: keyof typeof entries, key: string): Promise<string> {
  const reply = await client.request('m', { p: '/', d: { [`${kind}/${key}`]: entries[kind](uid), [`driver_send_times/${uid}/${kind}`]: TIME } });
  return reply.s as string;
}

describe('the inbox budget of a driver', () => {
  it.each(['feedback', 'vehicle_issue_reports'] as const)('lets at most 10 of a burst of 100 %s through', async (kind) => {
    const { uid, client } = await signedUpDriver(services);
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => send(client, uid, kind, `-Nburst${i}`)));
    expect(answers.filter((status) => status === 'ok').length).toBeLessThanOrEqual(10);
    expect(answers.filter((status) => status !== 'ok').every((status) => status === 'permission_denied')).toBe(true);
    client.close();
  });

  it('never refuses a person sending one feedback and one report a minute', async () => {
    const { uid, client } = await signedUpDriver(services);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    for (let minute = 0; minute < 5; minute++) {
      expect([await send(client, uid, 'feedback', `-Nfeedback${minute}`), await send(client, uid, 'vehicle_issue_reports', `-Nreport${minute}`)]).toEqual(['ok', 'ok']);
      vi.setSystemTime(Date.now() + 60_000);
    }
    client.close();
  });
});
