/*
 * Writes a text of the limit and one a character longer for seven fields and expects the first to
 * be stored and the second refused. The driver is seeded once and reused. A table pairs a limit
 * with the function that writes it, as a full profile, issue report or feedback entry, so the
 * other fields keep their usual values while the length varies.
 */
import { setLogLevel } from 'firebase/app';
import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { getDatabase, push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { paths, serverTimestamp, TEXT_LIMITS } from '@corvane/schema';
import { sendAsDriver, startTestServices, type TestServices } from './support.ts';

// The schema's text limits, which the app's forms stop at, against the deployed rules: a text of the limit is
// stored, one more character is refused, so the forms never let through what the database would refuse.

setLogLevel('error');

describe('text limits of the schema under the deployed rules', () => {
  let local: TestServices;
  let uid: string;
  let db: ReturnType<typeof getDatabase>;

  beforeAll(async () => {
    local = await startTestServices();
    // The seeded localId becomes the uid, so the record under drivers/alice is the signed-in
    // driver's own profile.
    await local.admin('seed', {
      accounts: [{ localId: 'alice', email: 'alice@corvane.org', password: 'secret-pass' }],
      database: { drivers: { alice: { id: 'alice', name: 'Alice', phone: '0771234567', vehicleNumber: 'WP KA-1', email: 'alice@corvane.org', profileImage: '', blockStatus: 'unblocked' } } },
    });
    const app = local.app();
    uid = (await signInWithEmailAndPassword(getAuth(app), 'alice@corvane.org', 'secret-pass')).user.uid;
    db = getDatabase(app);
  });
  afterAll(async () => {
    await local?.close();
  });

  const profile = (fields: Record<string, string>) => ({
    id: uid,
    name: 'Alice',
    phone: '0771234567',
    vehicleNumber: 'WP KA-1',
    email: 'alice@corvane.org',
    profileImage: '',
    blockStatus: 'unblocked',
    ...fields,
  });
  const report = (fields: Record<string, string>) => ({
    driverId: uid,
    issueKind: 'breakdown',
    issueLabel: 'Breakdown',
    details: '',
    vehicleNumber: 'WP KA-1',
    timestamp: serverTimestamp,
    status: 'open',
    ...fields,
  });
  const feedback = (fields: Record<string, string>) => ({
    driverId: uid,
    subject: 'Brakes',
    message: 'The brakes squeal when stopping.',
    timestamp: serverTimestamp,
    status: 'pending',
    ...fields,
  });

  // Built while the tests are collected, before beforeAll has set uid and db, so these two are
  // read inside the functions and not in the table itself.
  const cases: Array<[string, number, (text: string) => PromiseLike<unknown>]> = [
    ['driverName', TEXT_LIMITS.driverName, (text) => set(ref(db, paths.driver(uid)), profile({ name: text }))],
    ['phone', TEXT_LIMITS.phone, (text) => set(ref(db, paths.driver(uid)), profile({ phone: text }))],
    ['vehicleNumber', TEXT_LIMITS.vehicleNumber, (text) => set(ref(db, paths.driver(uid)), profile({ vehicleNumber: text }))],
    ['issueLabel', TEXT_LIMITS.issueLabel, (text) => sendAsDriver(db, uid, 'vehicle_issue_reports', report({ issueLabel: text }))],
    ['issueDetails', TEXT_LIMITS.issueDetails, (text) => sendAsDriver(db, uid, 'vehicle_issue_reports', report({ details: text }))],
    ['feedbackSubject', TEXT_LIMITS.feedbackSubject, (text) => sendAsDriver(db, uid, 'feedback', feedback({ subject: text }))],
    ['feedbackMessage', TEXT_LIMITS.feedbackMessage, (text) => sendAsDriver(db, uid, 'feedback', feedback({ message: text }))],
  ];

  // Moves on by a minute before a write: from a start T the first case writes at T + 60 s and T +
  // 120 s, the second at T + 180 s. Date alone is faked, so the SDK's real timers keep running.
  let clock = Date.now();
  it.each(cases)('%s: %d characters are stored, one more is refused', async (_name, limit, write) => {
    // Each write comes after the seconds the rules ask between a driver's entries (the services' clock too).
    vi.useFakeTimers({ toFake: ['Date'], now: (clock += 60_000) });
    try {
      await write('x'.repeat(limit));
      // Without this step the longer text could be refused for coming too soon, and the test would
      // pass whatever its length.
      vi.setSystemTime((clock += 60_000));
      await expect(Promise.resolve(write('x'.repeat(limit + 1)))).rejects.toThrow(/permission/i);
    } finally {
      vi.useRealTimers();
    }
  });
});
