/*
 * Crosses the schema's transitions with its statuses and tries every pair as a real database
 * update by a signed-in driver. Setup seeds one request per pair under a key made from both names,
 * and the matching test updates that request alone. Whether an update should pass is looked up in
 * `TRANSITION_SOURCES`, while the data written comes from `transferTransitions`, so a new
 * transition or status is covered without editing the tests.
 */
import { setLogLevel } from 'firebase/app';
import { signInWithEmailAndPassword, getAuth } from 'firebase/auth';
import { getDatabase, ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSFER_STATUSES, TRANSITION_SOURCES, transferTransitions, type TransferStatus } from '@corvane/schema';
import { startTestServices, type TestServices } from './support.ts';

// The schema's moves of a request, written by a driver through the SDK, against the deployed rules: each is
// allowed from exactly the statuses the schema names as its sources, so the two cannot drift apart.

type Transition = keyof typeof transferTransitions;
const transitions = Object.keys(transferTransitions) as Transition[];
/**
 * Seeding and the tests both build the key here, so a test finds the request that was stored in
 * its starting status.
 */
const key = (transition: Transition, from: TransferStatus) => `${transition}-${from}`;

// Every refusal would otherwise print the SDK's warning.
setLogLevel('error');

describe('request transitions of the schema under the deployed rules', () => {
  let local: TestServices;
  let driverId: string;
  let db: ReturnType<typeof getDatabase>;

  beforeAll(async () => {
    local = await startTestServices();
    const requests: Record<string, unknown> = {};
    for (const transition of transitions) {
      for (const from of TRANSFER_STATUSES) {
        // An allowed update changes the request it touches. With a request of its own, no pair
        // depends on the order of the tests or on what another pair wrote.
        requests[key(transition, from)] = {
          driverId: 'alice',
          status: from,
          patient: { name: 'Nimal Perera' },
          destination: { hospitalName: 'Teaching Hospital', lat: 7.2862, lng: 80.6326 },
        };
      }
    }
    await local.admin('seed', {
      accounts: [{ localId: 'alice', email: 'alice@corvane.org', password: 'secret-pass' }],
      database: {
        drivers: { alice: { id: 'alice', name: 'Alice', phone: '0771234567', vehicleNumber: 'WP KA-1', email: 'alice@corvane.org', profileImage: '', blockStatus: 'unblocked' } },
        transfer_requests: requests,
      },
    });
    const app = local.app();
    driverId = (await signInWithEmailAndPassword(getAuth(app), 'alice@corvane.org', 'secret-pass')).user.uid;
    db = getDatabase(app);
  });
  afterAll(async () => {
    await local?.close();
  });

  // Gives the full product: 3 transitions and 5 statuses would make 15 cases, the forbidden pairs
  // included.
  const cases = transitions.flatMap((transition) => TRANSFER_STATUSES.map((from) => [transition, from] as const));
  it.each(cases)('%s from %s', async (transition, from) => {
    // The expectation comes from the schema, so a rule that is too loose fails the test just as
    // one that is too strict does.
    const allowed = TRANSITION_SOURCES[transition].includes(from);
    const write = update(ref(db, `transfer_requests/${key(transition, from)}`), transferTransitions[transition](driverId));
    // A successful `update` resolves without a value, hence the check for undefined.
    if (allowed) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow(/permission/i);
  });
});
