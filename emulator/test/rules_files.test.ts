import { describe, expect, it } from 'vitest';
import { DEFAULT_DATABASE_RULES_FILE, DEFAULT_STORAGE_RULES_FILE, loadDatabaseRules, loadStorageRules } from '../src/rules/load.ts';
import type { AuthContext, Json, QueryDescription, StorageObjectDescription } from '../src/rules/access.ts';
import type { IdTokenClaims } from '../src/tokens.ts';
import { DRIVER_SEND_INTERVAL_MS, STEP_TIME_WINDOW_MS, VEHICLE_ISSUE_KINDS } from '@corvane/schema';

// The deployed rules, evaluated directly against a small tree: every write the app makes succeeds for its own
// driver, the dispatcher's operations succeed, and the attacks are denied.

const database = loadDatabaseRules(DEFAULT_DATABASE_RULES_FILE);
/**
 * Both rule sets are loaded once, while the module is evaluated, so a load that throws stops the
 * whole file before a single case runs. The storage rules are loaded for a named bucket; the
 * database rules take only their file.
 */
const storage = loadStorageRules(DEFAULT_STORAGE_RULES_FILE, { bucket: 'demo-corvane.appspot.com' });

/**
 * Fixture times are written as offsets from this value: an accepted request has NOW - 5000, its
 * start NOW - 4000 and the patient's boarding NOW - 1000, which keeps them in order and in the
 * past. The denied rows use offsets such as NOW - 1 to play a device clock, so NOW itself must
 * stay the one value that counts as server time.
 */
const NOW = 1_800_000_000_000;
/**
 * The placeholder a client sends instead of a time. It has to pass through resolveServerTime
 * before the rules see it, otherwise a timestamp would be compared as an object and not as a
 * number.
 */
const SERVER_TIME = { '.sv': 'timestamp' };

/**
 * Builds the auth context the rules evaluate. The uid is repeated in sub and user_id so the token
 * agrees with itself, and claims is spread last, so it can add a claim such as dispatcher or
 * email_verified or replace one of the defaults. An undefined email models an account without an
 * address.
 */
function account(uid: string, email: string | undefined, claims: Record<string, unknown> = {}): AuthContext {
  const token: IdTokenClaims = {
    sub: uid,
    user_id: uid,
    email,
    auth_time: 1,
    iat: 1,
    exp: 2,
    aud: 'demo-corvane',
    iss: 'local',
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...claims,
  };
  // The uid stands beside the token because the context carries both. Two accounts may share a uid
  // and differ only in their claims, as alice and aliceVerified do.
  return { uid, token };
}

/**
 * Each account differs from an accepted driver in one respect. Being blocked is not part of the
 * token: carolBlocked has an ordinary one, and the block comes from blockStatus in the tree.
 * daveNew has no profile there and a mixed-case address, which tests that the domain check copes
 * with capitals. lookalike has the right domain only as a prefix of a longer one, so a check not
 * anchored at the end would let it in. The dispatcher's address is on a different domain, so its
 * access has to come from the claim.
 */
const who = {
  signedOut: null,
  alice: account('alice', 'alice@corvane.org'),
  bob: account('bob', 'bob@corvane.org'),
  carolBlocked: account('carol', 'carol@corvane.org'),
  daveNew: account('dave', 'Dave@Corvane.org'),
  outsider: account('mallory', 'mallory@example.org'),
  lookalike: account('mallory', 'mallory@corvane.org.example.org'),
  noEmail: account('anon', undefined),
  dispatcher: account('disp', 'desk@dispatch.example', { dispatcher: true }),
  aliceVerified: account('alice', 'alice@corvane.org', { email_verified: true }),
};

/**
 * Derives the address from the id, in lower case, so it equals the token's email for alice, bob
 * and carol. For dave it would not match, which is why registration overrides it. The empty
 * profileImage is kept as a value: only null removes a field in this model.
 */
const profile = (id: string, blockStatus = 'unblocked') => ({
  id,
  name: `Driver ${id}`,
  phone: '0771234567',
  vehicleNumber: 'WP KA-1234',
  email: `${id}@corvane.org`,
  profileImage: '',
  blockStatus,
});

/**
 * Without a driverId the key is left out altogether instead of being set to undefined, since an
 * absent key is how an unassigned request looks. extra is spread last, so it can add step times
 * and also override a default, as the dispatcher's edit does with priority.
 */
const request = (driverId: string | undefined, status: string, extra: Record<string, Json> = {}): Json => ({
  ...(driverId ? { driverId } : {}),
  status,
  priority: 'urgent',
  patient: { name: 'Nimal Perera', age: 64, gender: 'Male' },
  pickup: { hospitalName: 'General Hospital', address: 'Colombo 8', lat: 6.9177, lng: 79.8674 },
  destination: { hospitalName: 'Teaching Hospital', address: 'Kandy', lat: 7.2862, lng: 80.6326 },
  requirements: { requiresDoctor: true, requiresVentilator: false, requiresOxygen: true },
  reason: 'Cardiac review',
  ...extra,
});

/**
 * The starting state for every case that passes no root of its own. The gaps matter as much as the
 * records: bob has no presence, so his writes there are first writes; acceptedAlice has no history
 * entry while runningAlice has one, which separates a first upsert from a later one; dave appears
 * nowhere. carol is blocked yet owns a pending request, so a refusal there is not for lack of
 * ownership. cancelledAlice still names its driver, unlike a rejected request. Adding a record
 * here can turn a "first write" row into an overwrite.
 */
const tree: Json = {
  drivers: { alice: profile('alice'), bob: profile('bob'), carol: profile('carol', 'blocked') },
  driver_locations: {
    alice: { lat: 6.9, lng: 79.8, accuracy: 5, timestamp: NOW - 1000, isOnline: true, driverName: 'Driver alice' },
    carol: { lat: 6.9, lng: 79.8, accuracy: 5, timestamp: NOW - 1000, isOnline: false, driverName: 'Driver carol' },
  },
  transfer_requests: {
    pendingAlice: request('alice', 'pending'),
    pendingBob: request('bob', 'pending'),
    acceptedAlice: request('alice', 'accepted', { acceptedAt: NOW - 5000 }),
    runningAlice: request('alice', 'in_progress', { acceptedAt: NOW - 5000, startedAt: NOW - 4000 }),
    pickedUpAlice: request('alice', 'in_progress', { acceptedAt: NOW - 5000, startedAt: NOW - 4000, pickedUpAt: NOW - 1000 }),
    cancelledAlice: request('alice', 'cancelled', { cancelledAt: NOW - 3000 }),
    completedAlice: request('alice', 'completed', { completedAt: NOW - 2000 }),
    pendingCarol: request('carol', 'pending'),
  },
  trip_history: {
    alice: {
      runningAlice: { pickup: 'General Hospital', dropoff: 'Teaching Hospital', patientName: 'Nimal Perera', status: 'in_progress', timestamp: NOW - 4000, startedAt: NOW - 4000 },
    },
    bob: { old: { pickup: 'A', dropoff: 'B', patientName: 'C', status: 'completed', timestamp: NOW - 9000 } },
  },
  feedback: { first: { driverId: 'bob', subject: 'Brakes', message: 'The brakes squeal.', timestamp: NOW - 1, status: 'pending' } },
  vehicle_issue_reports: {
    firstReport: { driverId: 'bob', issueKind: 'brakes', issueLabel: 'Breakdown', details: 'Brakes squeal.', vehicleNumber: 'WP KA-1234', timestamp: NOW - 1, status: 'open' },
  },
};

// A minimal model of the database's writes: the new tree, with server time resolved and empty nodes dropped.
function resolveServerTime(value: unknown): Json {
  // Leaves end the recursion. null passes through unchanged because it means deletion, and the
  // caller decides what to drop.
  if (value === null || typeof value !== 'object') return value as Json;
  // Checked before the walk over the children, because the placeholder is itself an object and
  // would otherwise be copied as an ordinary node with a child named .sv. The result is the same
  // NOW that decide gives the evaluator, so a rule demanding the current time holds exactly.
  if ((value as { '.sv'?: unknown })['.sv'] === 'timestamp') return NOW;
  // A fresh object keeps the operation's value untouched, so shared constants such as presence can
  // be used in several rows.
  const result: Record<string, Json> = {};
  // Object.entries also walks arrays, by index, so an array comes out as an object with the keys
  // 0, 1 and so on.
  for (const [key, child] of Object.entries(value)) {
    const resolved = resolveServerTime(child);
    // A null child disappears here, which is how a full set can test a missing field: feedback
    // with subject: null reaches the rules as a record with no subject, not as one whose subject
    // is null.
    if (resolved !== null) result[key] = resolved;
  }
  // An object left with no children becomes null, so emptiness moves upward: { a: { b: null } }
  // first turns a into null, then the whole value. Without this the rules would see an empty node
  // as existing data.
  return Object.keys(result).length ? result : null;
}

/**
 * Returns a new tree with the value placed at the path and leaves root as it was. Only the nodes
 * along the path are copied; the siblings are shared with the old tree. The cases depend on this,
 * since they all start from the same fixture and the evaluator needs the old state next to the new
 * one.
 */
function setAt(root: Json, path: string[], value: Json): Json {
  // The end of the path: the value replaces whatever was there, children included. With an empty
  // path from the start, the value becomes the whole tree.
  if (path.length === 0) return value;
  const [key, ...rest] = path;
  // A scalar, an array or null in the way is replaced by an empty node, so writing a/b over { a: 5
  // } gives a an object holding b and drops the 5. The spread makes the copy that protects the
  // original.
  const node = root !== null && typeof root === 'object' && !Array.isArray(root) ? { ...root } : {};
  // A missing child is passed down as null, so deep paths are created step by step on the way back
  // up.
  const child = setAt(node[key] ?? null, rest, value);
  // Deleting the key instead of storing null keeps absent data truly absent. It also makes a
  // deletion at a path that does not exist harmless: the null comes back up and no intermediate
  // node is left behind.
  if (child === null) delete node[key];
  else node[key] = child;
  // Removing the last child removes the parent too. Deleting a/b from { a: { b: 1 } } empties a,
  // which returns null, so the root loses a and ends as null itself.
  return Object.keys(node).length ? node : null;
}

/**
 * The three client calls the cases need, told apart by which key is present. A set replaces the
 * node at its path; an update replaces only the children it names and keeps the rest. value is
 * unknown in both writes so that rows can pass wrong types and unresolved placeholders.
 */
type Operation =
  | { read: string; query?: QueryDescription }
  | { set: string; value: unknown }
  | { update: string; value: Record<string, unknown> };

/**
 * Dropping empty segments makes the empty string an empty path, that is the root. Both the read of
 * the root and the multi-location updates need this; a plain split would give one segment with an
 * empty name.
 */
const split = (path: string) => path.split('/').filter(Boolean);

/**
 * Turns an operation into the evaluator's verdict, true for allowed. It applies nothing: the
 * resulting tree is thrown away, so a case that needs a later state must build that tree itself
 * and pass it as root.
 */
function decide(operation: Operation, auth: AuthContext | null, root: Json = tree): boolean {
  // A read needs only the current tree. The query goes along separately because permission can
  // depend on it: the same path is allowed for a driver when filtered by the own id and refused
  // without the filter.
  if ('read' in operation) return database.canRead(split(operation.read), auth, root, operation.query, NOW);
  if ('set' in operation) {
    const path = split(operation.set);
    // A set is judged as a single write at its own path, with the old tree and the resolved new
    // one. A null value takes the node out of the new tree, so deletions run through the same call
    // as other writes.
    return database.canWrite([{ path }], auth, root, setAt(root, path, resolveServerTime(operation.value)), NOW);
  }
  // The base may be empty, as in stepUpdate, whose keys are then full paths from the root. That is
  // how one operation reaches both a request and its history record.
  const base = split(operation.update);
  // Each key becomes a write of its own, and it may hold several segments. 'patient/name' changes
  // one leaf and keeps the other patient fields, while the key 'destination' replaces that whole
  // node. A start made by stepUpdate gives eight writes: two on the request and six on the history
  // record.
  const writes = Object.keys(operation.value).map((relative) => ({ path: [...base, ...split(relative)] }));
  let newRoot = root;
  // The changes are folded into one tree before anything is judged, so each write is checked
  // against the final state of the whole update. That matters for a start of request and history
  // together: a rule on the history can see the request's new status. Keys and values are matched
  // by index, which holds because Object.keys and Object.values list an object in the same order.
  for (const [index, write] of writes.entries()) newRoot = setAt(newRoot, write.path, resolveServerTime(Object.values(operation.value)[index]));
  return database.canWrite(writes, auth, root, newRoot, NOW);
}

/**
 * The filter a driver must send to list requests. The denied rows vary it in two ways, with
 * another driver's id and with a different child to order by.
 */
const driverQuery = (driverId: string): QueryDescription => ({ orderByChild: 'driverId', equalTo: driverId });
/**
 * Replaces only the address of the standard profile, so a row can match or contradict the token's
 * spelling while the other fields stay valid.
 */
const registration = (uid: string, email: string) => ({ ...profile(uid), email });
/**
 * A complete record for a full replacement. Rows spread it and change one field, for example lat:
 * 91, so that this field alone is the reason for the refusal. Its timestamp is still the
 * placeholder; decide resolves it.
 */
const presence = { lat: 6.91, lng: 79.86, accuracy: 12.5, timestamp: SERVER_TIME, isOnline: true, driverName: 'Driver alice' };
/**
 * The history fields sent with every step. extra carries the step's own time and, being spread
 * last, can also spoil a default, such as a timestamp of NOW - 5 or a patient name that is too
 * long.
 */
const upsert = (status: string, extra: Record<string, unknown>) => ({
  pickup: 'General Hospital',
  dropoff: 'Teaching Hospital',
  patientName: 'Nimal Perera',
  status,
  timestamp: SERVER_TIME,
  ...extra,
});
/**
 * The default message is long enough to be accepted, so a row about another field is not refused
 * for its length. The length limit is tested with explicit texts: 10 characters pass and 9 are
 * refused.
 */
const feedback = (driverId: string, message = 'The siren does not work.', status = 'pending') => ({
  driverId,
  subject: 'Siren',
  message,
  timestamp: SERVER_TIME,
  status,
});

const issueReport = (driverId: string, extra: Record<string, unknown> = {}) => ({
  driverId,
  issueKind: 'breakdown',
  issueLabel: 'Breakdown',
  details: 'Engine stalls at idle.',
  vehicleNumber: 'WP KA-1234',
  timestamp: SERVER_TIME,
  status: 'open',
  ...extra,
});
const handled = (uid = 'disp') => ({ status: 'handled', handledAt: SERVER_TIME, handledBy: uid });
const verification = (emailVerified: unknown) => ({ emailVerified, timestamp: SERVER_TIME });
const long = (length: number) => 'x'.repeat(length);
/**
 * The request merge and the history merge of one step, as the app writes them: one update of the root, its times
 * the server's, or the time `at` of a step kept on the phone.
 */
const stepUpdate = (driverId: string, requestKey: string, status: string, stepField: string, at: unknown = SERVER_TIME) => ({
  update: '',
  value: {
    [`transfer_requests/${requestKey}/status`]: status,
    [`transfer_requests/${requestKey}/${stepField}`]: at,
    ...Object.fromEntries(Object.entries(upsert(status, { [stepField]: at, timestamp: at })).map(([field, value]) => [`trip_history/${driverId}/${requestKey}/${field}`, value])),
  },
});

/** A feedback entry or issue report as the app sends it: with the driver's send time of its kind, in one update. */
const sent = (auth: AuthContext | null, at: string, record: unknown, sendTime: unknown = SERVER_TIME): Operation => ({
  update: '',
  value: { [at]: record, [`driver_send_times/${auth?.uid ?? 'nobody'}/${at.split('/')[0]}`]: sendTime },
});

/**
 * A tuple, so that it.each spreads it into the arguments of the test. The expected verdict is not
 * part of the row; it follows from the table the row stands in, and moving a row between tables
 * reverses its meaning.
 */
type Row = [name: string, auth: AuthContext | null, operation: Operation];

const allowedForDrivers: Row[] = [
  ['registration writes the whole profile', who.daveNew, { set: 'drivers/dave', value: registration('dave', 'Dave@Corvane.org') }],
  ['sign-in reads the own profile', who.alice, { read: 'drivers/alice' }],
  ['sign-in of a driver without a profile reads nothing there', who.daveNew, { read: 'drivers/dave' }],
  ['a blocked driver can still read the block status', who.carolBlocked, { read: 'drivers/carol' }],
  ['presence reads the own name', who.alice, { read: 'drivers/alice/name' }],
  ['profile editing merges name, phone, vehicle and picture', who.alice, { update: 'drivers/alice', value: { name: 'Alice Silva', phone: '0779999999', vehicleNumber: '', profileImage: 'http://x/y.jpg' } }],
  ['presence replaces the record', who.alice, { set: 'driver_locations/alice', value: presence }],
  ['the first presence creates the record', who.bob, { set: 'driver_locations/bob', value: { ...presence, driverName: 'bob@corvane.org' } }],
  ['the on-disconnect merge', who.alice, { update: 'driver_locations/alice', value: { isOnline: false, timestamp: SERVER_TIME } }],
  ['the offline merge', who.alice, { update: 'driver_locations/alice', value: { isOnline: false } }],
  ['the on-disconnect merge, registered before the first position', who.bob, { update: 'driver_locations/bob', value: { isOnline: false, timestamp: SERVER_TIME } }],
  ['the offline merge before the first position', who.bob, { update: 'driver_locations/bob', value: { isOnline: false } }],
  ['the request query by own driver id', who.alice, { read: 'transfer_requests', query: driverQuery('alice') }],
  ['resuming reads the own request', who.alice, { read: 'transfer_requests/cancelledAlice' }],
  ['resuming learns that a request no longer exists', who.alice, { read: 'transfer_requests/-Ngone' }],
  ['accept', who.alice, { update: 'transfer_requests/pendingAlice', value: { status: 'accepted', acceptedAt: SERVER_TIME } }],
  ['reject removes the driver id', who.alice, { update: 'transfer_requests/pendingAlice', value: { status: 'cancelled', driverId: null } }],
  ['reject names the own id as the one who turned it down', who.alice, { update: 'transfer_requests/pendingAlice', value: { status: 'cancelled', driverId: null, rejectedBy: 'alice' } }],
  ['the patient on board during the trip', who.alice, { update: 'transfer_requests/runningAlice', value: { pickedUpAt: SERVER_TIME } }],
  ['start', who.alice, { update: 'transfer_requests/acceptedAlice', value: { status: 'in_progress', startedAt: SERVER_TIME } }],
  ['start again after leaving guidance', who.alice, { update: 'transfer_requests/runningAlice', value: { status: 'in_progress', startedAt: SERVER_TIME } }],
  ['resume a trip cancelled during guidance', who.alice, { update: 'transfer_requests/cancelledAlice', value: { status: 'in_progress', resumedAt: SERVER_TIME } }],
  ['resume an accepted trip', who.alice, { update: 'transfer_requests/acceptedAlice', value: { status: 'in_progress', resumedAt: SERVER_TIME } }],
  ['complete', who.alice, { update: 'transfer_requests/runningAlice', value: { status: 'completed', completedAt: SERVER_TIME } }],
  ['cancel during guidance keeps the own driver id', who.alice, { update: 'transfer_requests/runningAlice', value: { status: 'cancelled', cancelledAt: SERVER_TIME, driverId: 'alice' } }],
  ['the first history upsert', who.alice, { update: 'trip_history/alice/acceptedAlice', value: upsert('in_progress', { startedAt: SERVER_TIME }) }],
  ['a later history upsert', who.alice, { update: 'trip_history/alice/runningAlice', value: upsert('completed', { completedAt: SERVER_TIME }) }],
  ['the history screen reads the own history', who.alice, { read: 'trip_history/alice' }],
  ['feedback', who.alice, sent(who.alice, 'feedback/-Nfeedback1', feedback('alice'))],
  ['feedback of exactly 10 characters', who.alice, sent(who.alice, 'feedback/-Nfeedback2', feedback('alice', '0123456789'))],
  ['feedback at its limits (80 and 1000 characters)', who.alice, sent(who.alice, 'feedback/-Nfeedback3', { ...feedback('alice', long(1000)), subject: long(80) })],
  ['start as one update of request and history', who.alice, stepUpdate('alice', 'acceptedAlice', 'in_progress', 'startedAt')],
  ['complete as one update of request and history', who.alice, stepUpdate('alice', 'runningAlice', 'completed', 'completedAt')],
  ['cancel as one update of request and history', who.alice, stepUpdate('alice', 'runningAlice', 'cancelled', 'cancelledAt')],
  ['resume as one update of request and history', who.alice, stepUpdate('alice', 'cancelledAlice', 'in_progress', 'resumedAt')],
  ['a vehicle issue report', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nreport1', issueReport('alice'))],
  ['a vehicle issue report without details or vehicle number', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nreport2', issueReport('alice', { details: '', vehicleNumber: '' }))],
  ['a vehicle issue report with 2000 characters of details', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nreport3', issueReport('alice', { details: long(2000) }))],
  ['profile texts at their limits', who.alice, { update: 'drivers/alice', value: { name: long(100), phone: long(32), vehicleNumber: long(32) } }],
  ['a verified address', who.aliceVerified, { set: 'driver_verifications/alice', value: verification(true) }],
  ['an address not yet verified', who.alice, { set: 'driver_verifications/alice', value: verification(false) }],
  ['a blocked driver still records the verification', who.carolBlocked, { set: 'driver_verifications/carol', value: verification(false) }],
];

/**
 * All rows use one token, whose rights come from its dispatcher claim. The edit replaces a whole
 * request, so it must send acceptedAt again; NOW - 5000 is accepted because it equals the stored
 * value, while a fresh time from the dispatcher's clock is refused in the denied table. Blocking
 * and unblocking use different shapes, an update of the profile and a set of the single field, and
 * both have to work.
 */
const allowedForDispatchers: Row[] = [
  ['read all drivers', who.dispatcher, { read: 'drivers' }],
  ['read all presence', who.dispatcher, { read: 'driver_locations' }],
  ['read all requests', who.dispatcher, { read: 'transfer_requests' }],
  ['read all history', who.dispatcher, { read: 'trip_history' }],
  ['read feedback', who.dispatcher, { read: 'feedback' }],
  ['create a request', who.dispatcher, { set: 'transfer_requests/-Nnew', value: request('bob', 'pending') }],
  ['assign a request', who.dispatcher, { update: 'transfer_requests/pendingBob', value: { driverId: 'alice' } }],
  ['edit a request, keeping its step times', who.dispatcher, { set: 'transfer_requests/acceptedAlice', value: request('alice', 'accepted', { acceptedAt: NOW - 5000, priority: 'critical' }) }],
  ['block a driver', who.dispatcher, { update: 'drivers/alice', value: { blockStatus: 'blocked' } }],
  ['unblock a driver', who.dispatcher, { set: 'drivers/carol/blockStatus', value: 'unblocked' }],
  ['mark feedback handled', who.dispatcher, { update: 'feedback/first', value: handled() }],
  ['read vehicle issue reports', who.dispatcher, { read: 'vehicle_issue_reports' }],
  ['mark a vehicle issue report handled', who.dispatcher, { update: 'vehicle_issue_reports/firstReport', value: handled() }],
  ['reopen a vehicle issue report', who.dispatcher, { update: 'vehicle_issue_reports/firstReport', value: { ...handled(), status: 'open' } }],
  ['read which addresses are verified', who.dispatcher, { read: 'driver_verifications' }],
];

const denied: Row[] = [
  // Signed out, other domains
  ['signed out: drivers', who.signedOut, { read: 'drivers' }],
  ['signed out: one profile', who.signedOut, { read: 'drivers/alice' }],
  ['signed out: the request query', who.signedOut, { read: 'transfer_requests', query: driverQuery('alice') }],
  ['another mail domain creates a profile', who.outsider, { set: 'drivers/mallory', value: registration('mallory', 'mallory@example.org') }],
  ['a look-alike domain creates a profile', who.lookalike, { set: 'drivers/mallory', value: registration('mallory', 'mallory@corvane.org.example.org') }],
  ['an account without e-mail creates a profile', who.noEmail, { set: 'drivers/anon', value: registration('anon', 'anon@corvane.org') }],
  ['the root', who.alice, { read: '' }],
  // Other drivers' records
  ["reading another driver's profile", who.alice, { read: 'drivers/bob' }],
  ["merging into another driver's profile", who.alice, { update: 'drivers/bob', value: { name: 'Bobby' } }],
  ["registering under another driver's id", who.daveNew, { set: 'drivers/eve', value: registration('eve', 'Dave@Corvane.org') }],
  ["replacing another driver's presence", who.alice, { set: 'driver_locations/bob', value: presence }],
  ['reading presence (nobody in the app reads it)', who.alice, { read: 'driver_locations/alice' }],
  ["reading another driver's history", who.alice, { read: 'trip_history/bob' }],
  ["writing another driver's history", who.alice, { update: 'trip_history/bob/old', value: upsert('cancelled', { cancelledAt: SERVER_TIME }) }],
  // The profile's protected fields
  ['setting the own block status', who.carolBlocked, { update: 'drivers/carol', value: { blockStatus: 'unblocked' } }],
  ['registering as blocked-exempt', who.daveNew, { set: 'drivers/dave', value: { ...registration('dave', 'Dave@Corvane.org'), blockStatus: 'admin' } }],
  ['registering with another e-mail', who.daveNew, { set: 'drivers/dave', value: registration('dave', 'boss@corvane.org') }],
  ['changing the own e-mail', who.alice, { update: 'drivers/alice', value: { email: 'other@corvane.org' } }],
  ['changing the own id', who.alice, { update: 'drivers/alice', value: { id: 'bob' } }],
  ['a blocked driver edits the profile', who.carolBlocked, { update: 'drivers/carol', value: { name: 'Carol' } }],
  ['deleting the own profile', who.alice, { set: 'drivers/alice', value: null }],
  ['adding an unknown profile field', who.alice, { update: 'drivers/alice', value: { role: 'dispatcher' } }],
  ['a profile field of the wrong type', who.alice, { update: 'drivers/alice', value: { phone: 771234567 } }],
  ['removing the own e-mail', who.alice, { update: 'drivers/alice', value: { email: null } }],
  ['removing the own block status', who.alice, { update: 'drivers/alice', value: { blockStatus: null } }],
  ['removing the own name', who.alice, { update: 'drivers/alice', value: { name: null } }],
  ['writing the own e-mail at its own path', who.alice, { set: 'drivers/alice/email', value: 'other@corvane.org' }],
  ['replacing the own profile with another e-mail', who.alice, { set: 'drivers/alice', value: registration('alice', 'other@corvane.org') }],
  // Presence values
  ['a blocked driver sends presence', who.carolBlocked, { set: 'driver_locations/carol', value: presence }],
  ['latitude out of range', who.alice, { set: 'driver_locations/alice', value: { ...presence, lat: 91 } }],
  ['longitude out of range', who.alice, { set: 'driver_locations/alice', value: { ...presence, lng: -180.5 } }],
  ['a device clock timestamp', who.alice, { set: 'driver_locations/alice', value: { ...presence, timestamp: NOW - 60_000 } }],
  ['online as text', who.alice, { update: 'driver_locations/alice', value: { isOnline: 'yes' } }],
  ['a position missing fields', who.bob, { set: 'driver_locations/bob', value: { lat: 1, lng: 1, isOnline: true, timestamp: SERVER_TIME } }],
  ['a position merged into the online state alone', who.bob, { update: 'driver_locations/bob', value: { lat: 1, isOnline: true } }],
  ['an extra presence field', who.alice, { set: 'driver_locations/alice', value: { ...presence, speed: 120 } }],
  ['deleting the own presence', who.alice, { set: 'driver_locations/alice', value: null }],
  // Requests
  ['all requests without the query', who.alice, { read: 'transfer_requests' }],
  ["the query for another driver's id", who.alice, { read: 'transfer_requests', query: driverQuery('bob') }],
  ['the query on another child', who.alice, { read: 'transfer_requests', query: { orderByChild: 'status', equalTo: 'alice' } }],
  ['a blocked driver queries requests', who.carolBlocked, { read: 'transfer_requests', query: driverQuery('carol') }],
  ["reading a request assigned to someone else", who.alice, { read: 'transfer_requests/pendingBob' }],
  ["accepting a request assigned to someone else", who.alice, { update: 'transfer_requests/pendingBob', value: { status: 'accepted', acceptedAt: SERVER_TIME } }],
  ['a blocked driver accepts', who.carolBlocked, { update: 'transfer_requests/pendingCarol', value: { status: 'accepted', acceptedAt: SERVER_TIME } }],
  ["changing the patient", who.alice, { update: 'transfer_requests/acceptedAlice', value: { 'patient/name': 'Someone Else' } }],
  ['changing the priority', who.alice, { update: 'transfer_requests/pendingAlice', value: { priority: 'critical' } }],
  ['changing the destination', who.alice, { update: 'transfer_requests/runningAlice', value: { destination: { hospitalName: 'Home', lat: 0, lng: 0 } } }],
  ['changing the priority with an allowed move', who.alice, { update: 'transfer_requests/pendingAlice', value: { status: 'accepted', acceptedAt: SERVER_TIME, priority: 'critical' } }],
  ['replacing the whole request', who.alice, { set: 'transfer_requests/pendingAlice', value: request('alice', 'accepted', { acceptedAt: SERVER_TIME }) }],
  ['creating a request', who.alice, { set: 'transfer_requests/-Nmine', value: request('alice', 'pending') }],
  ['pending straight to completed', who.alice, { update: 'transfer_requests/pendingAlice', value: { status: 'completed', completedAt: SERVER_TIME } }],
  ['pending straight to in progress', who.alice, { update: 'transfer_requests/pendingAlice', value: { status: 'in_progress', startedAt: SERVER_TIME } }],
  ['resuming a completed request', who.alice, { update: 'transfer_requests/completedAlice', value: { status: 'in_progress', resumedAt: SERVER_TIME } }],
  ['a status outside the value set', who.alice, { update: 'transfer_requests/runningAlice', value: { status: 'paused' } }],
  ['a move without its step time', who.alice, { update: 'transfer_requests/pendingAlice', value: { status: 'accepted' } }],
  ['a step time ahead of the database clock', who.alice, { update: 'transfer_requests/pendingAlice', value: { status: 'accepted', acceptedAt: NOW + STEP_TIME_WINDOW_MS.ahead + 1 } }],
  ['a rejection naming another driver', who.alice, { update: 'transfer_requests/pendingAlice', value: { status: 'cancelled', driverId: null, rejectedBy: 'bob' } }],
  ['naming the own id without rejecting', who.alice, { update: 'transfer_requests/acceptedAlice', value: { rejectedBy: 'alice' } }],
  ['the patient on board a second time', who.alice, { update: 'transfer_requests/pickedUpAlice', value: { pickedUpAt: SERVER_TIME } }],
  ['the patient on board before the trip started', who.alice, { update: 'transfer_requests/acceptedAlice', value: { pickedUpAt: SERVER_TIME } }],
  ['the patient on board more than a day ago', who.alice, { update: 'transfer_requests/runningAlice', value: { pickedUpAt: NOW - STEP_TIME_WINDOW_MS.behind - 1 } }],
  ["the patient on board of someone else's request", who.bob, { update: 'transfer_requests/runningAlice', value: { pickedUpAt: SERVER_TIME } }],
  ['rejecting but keeping the driver id', who.alice, { update: 'transfer_requests/pendingAlice', value: { status: 'cancelled' } }],
  ['removing the driver id on cancel during guidance', who.alice, { update: 'transfer_requests/runningAlice', value: { status: 'cancelled', cancelledAt: SERVER_TIME, driverId: null } }],
  ['handing a request to another driver', who.alice, { update: 'transfer_requests/acceptedAlice', value: { driverId: 'bob' } }],
  ['handing it over while cancelling', who.alice, { update: 'transfer_requests/runningAlice', value: { status: 'cancelled', cancelledAt: SERVER_TIME, driverId: 'bob' } }],
  ['deleting a request', who.alice, { set: 'transfer_requests/pendingAlice', value: null }],
  // History values
  ['a history status outside its set', who.alice, { update: 'trip_history/alice/runningAlice', value: upsert('accepted', {}) }],
  ['a history upsert more than a day old', who.alice, { update: 'trip_history/alice/runningAlice', value: upsert('completed', { timestamp: NOW - STEP_TIME_WINDOW_MS.behind - 1 }) }],
  ['a new history record missing fields', who.alice, { update: 'trip_history/alice/acceptedAlice', value: { status: 'in_progress', timestamp: SERVER_TIME } }],
  ['a history field the dispatch side owns', who.alice, { update: 'trip_history/alice/runningAlice', value: { earnings: 100000 } }],
  ['deleting a history record', who.alice, { set: 'trip_history/alice/runningAlice', value: null }],
  // Feedback
  ['feedback under another driver id', who.alice, sent(who.alice, 'feedback/-Nforged', feedback('bob'))],
  ['feedback with another status', who.alice, sent(who.alice, 'feedback/-Nresolved', feedback('alice', 'The siren does not work.', 'resolved'))],
  ['feedback of 9 characters', who.alice, sent(who.alice, 'feedback/-Nshort', feedback('alice', '012345678'))],
  ["overwriting another driver's feedback", who.bob, sent(who.bob, 'feedback/first', feedback('bob'))],
  ['reading feedback', who.alice, { read: 'feedback' }],
  ['reading the own feedback', who.bob, { read: 'feedback/first' }],
  ['feedback dated ahead of the database clock', who.alice, sent(who.alice, 'feedback/-Nclock', { ...feedback('alice'), timestamp: NOW + STEP_TIME_WINDOW_MS.ahead + 1 })],
  ['feedback already handled by its sender', who.alice, sent(who.alice, 'feedback/-Nhandled', { ...feedback('alice'), ...handled('alice') })],
  ['feedback with an unknown field', who.alice, sent(who.alice, 'feedback/-Nextra', { ...feedback('alice'), priority: 'high' })],
  ['feedback without a subject', who.alice, sent(who.alice, 'feedback/-Nbare', { ...feedback('alice'), subject: null })],
  ['feedback whose subject is no text', who.alice, sent(who.alice, 'feedback/-Nnumber', { ...feedback('alice'), subject: 42 })],
  ['feedback from a blocked driver', who.carolBlocked, sent(who.carolBlocked, 'feedback/-Nblocked', feedback('carol'))],
  ['feedback from another mail domain', who.outsider, sent(who.outsider, 'feedback/-Noutsider', feedback('mallory'))],
  ['feedback while signed out', who.signedOut, sent(who.signedOut, 'feedback/-Nanon', feedback('alice'))],
  // Sizes
  ['feedback of 1001 characters', who.alice, sent(who.alice, 'feedback/-Nlong', feedback('alice', long(1001)))],
  ['a feedback subject of 81 characters', who.alice, sent(who.alice, 'feedback/-Nlong', { ...feedback('alice'), subject: long(81) })],
  ['a name of 101 characters', who.alice, { update: 'drivers/alice', value: { name: long(101) } }],
  ['a phone number of 33 characters', who.alice, { update: 'drivers/alice', value: { phone: long(33) } }],
  ['a vehicle number of 33 characters', who.alice, { update: 'drivers/alice', value: { vehicleNumber: long(33) } }],
  ['a picture address of 2049 characters', who.alice, { update: 'drivers/alice', value: { profileImage: long(2049) } }],
  ['a registration with a 9 MB name', who.daveNew, { set: 'drivers/dave', value: { ...registration('dave', 'Dave@Corvane.org'), name: long(9 * 1024 * 1024) } }],
  ['a presence name of 255 characters', who.alice, { set: 'driver_locations/alice', value: { ...presence, driverName: long(255) } }],
  ['a history text of 501 characters', who.alice, { update: 'trip_history/alice/runningAlice', value: upsert('completed', { completedAt: SERVER_TIME, patientName: long(501) }) }],
  ['issue details of 2001 characters', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nlong', issueReport('alice', { details: long(2001) }))],
  ['an issue label of 101 characters', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nlong', issueReport('alice', { issueLabel: long(101) }))],
  ['an issue kind that is no short code', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nlong', issueReport('alice', { issueKind: 'Engine problem!' }))],
  ['a dispatcher writes a patient name of 501 characters', who.dispatcher, { update: 'transfer_requests/pendingBob', value: { 'patient/name': long(501) } }],
  // History only for the driver's own requests
  ["history of a request assigned to someone else", who.alice, { update: 'trip_history/alice/pendingBob', value: upsert('in_progress', { startedAt: SERVER_TIME }) }],
  ['history of a request that does not exist', who.alice, { update: 'trip_history/alice/-Nnone', value: upsert('in_progress', { startedAt: SERVER_TIME }) }],
  ["one update starting someone else's request", who.alice, stepUpdate('alice', 'pendingBob', 'in_progress', 'startedAt')],
  ['one update resuming a request reassigned to someone else', who.alice, stepUpdate('alice', 'pendingBob', 'in_progress', 'resumedAt')],
  ['one update resuming a completed request', who.alice, stepUpdate('alice', 'completedAlice', 'in_progress', 'resumedAt')],
  ['a blocked driver learns whether a request exists', who.carolBlocked, { read: 'transfer_requests/-Ngone' }],
  ['signed out: whether a request exists', who.signedOut, { read: 'transfer_requests/-Ngone' }],
  ['one update writing history under another driver', who.alice, stepUpdate('bob', 'acceptedAlice', 'in_progress', 'startedAt')],
  ['a blocked driver writes history', who.carolBlocked, { update: 'trip_history/carol/pendingCarol', value: upsert('in_progress', { startedAt: SERVER_TIME }) }],
  // Vehicle issue reports
  ['a report under another driver id', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nforged', issueReport('bob'))],
  ['a report already handled', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nforged', issueReport('alice', { status: 'handled' }))],
  ['a report with a handler', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nforged', issueReport('alice', handled('alice')))],
  ['a report more than a day old', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nforged', issueReport('alice', { timestamp: NOW - STEP_TIME_WINDOW_MS.behind - 1 }))],
  ['a report with an unknown field', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nforged', issueReport('alice', { severity: 'high' }))],
  ['a report missing its label', who.alice, sent(who.alice, 'vehicle_issue_reports/-Nforged', { ...issueReport('alice'), issueLabel: null })],
  ['a blocked driver reports', who.carolBlocked, sent(who.carolBlocked, 'vehicle_issue_reports/-Nforged', issueReport('carol'))],
  ['another mail domain reports', who.outsider, sent(who.outsider, 'vehicle_issue_reports/-Nforged', issueReport('mallory'))],
  ['overwriting a report', who.bob, sent(who.bob, 'vehicle_issue_reports/firstReport', issueReport('bob'))],
  ['a driver reads the reports', who.bob, { read: 'vehicle_issue_reports' }],
  ['a driver reads the own report', who.bob, { read: 'vehicle_issue_reports/firstReport' }],
  ['a driver marks the own report handled', who.bob, { update: 'vehicle_issue_reports/firstReport', value: handled('bob') }],
  ['a dispatcher rewrites the details of a report', who.dispatcher, { update: 'vehicle_issue_reports/firstReport', value: { ...handled(), details: 'Nothing' } }],
  ['a dispatcher handles a report under another name', who.dispatcher, { update: 'vehicle_issue_reports/firstReport', value: handled('someone') }],
  ['a dispatcher handles a report with its own clock', who.dispatcher, { update: 'vehicle_issue_reports/firstReport', value: { ...handled(), handledAt: NOW - 1 } }],
  ['a dispatcher creates a report', who.dispatcher, sent(who.dispatcher, 'vehicle_issue_reports/-Nfake', { ...issueReport('alice'), ...handled() })],
  ['a dispatcher deletes a report', who.dispatcher, sent(who.dispatcher, 'vehicle_issue_reports/firstReport', null)],
  // Feedback handled
  ['a driver marks feedback handled', who.bob, { update: 'feedback/first', value: handled('bob') }],
  ['a dispatcher rewrites a feedback message', who.dispatcher, { update: 'feedback/first', value: { ...handled(), message: 'Everything is fine.' } }],
  ['a dispatcher sets feedback to another status', who.dispatcher, { update: 'feedback/first', value: { ...handled(), status: 'closed' } }],
  ['a dispatcher handles feedback without the time', who.dispatcher, { update: 'feedback/first', value: { status: 'handled', handledBy: 'disp' } }],
  ['a dispatcher handles feedback that does not exist', who.dispatcher, { update: 'feedback/-Nnone', value: handled() }],
  ['a dispatcher deletes feedback', who.dispatcher, sent(who.dispatcher, 'feedback/first', null)],
  // Verified addresses
  ['claiming a verified address without the claim', who.alice, { set: 'driver_verifications/alice', value: verification(true) }],
  ['claiming an unverified address with the claim', who.aliceVerified, { set: 'driver_verifications/alice', value: verification(false) }],
  ["recording another driver's verification", who.bob, { set: 'driver_verifications/alice', value: verification(false) }],
  ['a verification as text', who.aliceVerified, { set: 'driver_verifications/alice', value: verification('true') }],
  ['a verification with a device clock time', who.aliceVerified, { set: 'driver_verifications/alice', value: { emailVerified: true, timestamp: NOW - 1 } }],
  ['a verification of another mail domain', who.outsider, { set: 'driver_verifications/mallory', value: verification(false) }],
  ['a driver reads all verifications', who.alice, { read: 'driver_verifications' }],
  ['a dispatcher marks an address verified', who.dispatcher, { set: 'driver_verifications/alice', value: verification(true) }],
  // Dispatcher limits
  ["a dispatcher rewrites a driver's profile", who.dispatcher, { update: 'drivers/alice', value: { name: 'Renamed' } }],
  ['a dispatcher blocks a driver who has no profile', who.dispatcher, { set: 'drivers/nobody/blockStatus', value: 'blocked' }],
  ['a dispatcher writes an invalid status', who.dispatcher, { update: 'transfer_requests/pendingBob', value: { status: 'lost' } }],
  ['a dispatcher writes a destination out of range', who.dispatcher, { update: 'transfer_requests/pendingBob', value: { 'destination/lat': 123 } }],
  ['a dispatcher writes a patient that is not an object', who.dispatcher, { update: 'transfer_requests/pendingBob', value: { patient: 'Nimal' } }],
  ['a dispatcher sets a step time more than a day old', who.dispatcher, { update: 'transfer_requests/pendingBob', value: { acceptedAt: NOW - STEP_TIME_WINDOW_MS.behind - 1 } }],
  ['a dispatcher creates a request without status', who.dispatcher, { set: 'transfer_requests/-Nx', value: { driverId: 'bob' } }],
  ['a dispatcher wipes all requests', who.dispatcher, { set: 'transfer_requests', value: null }],
];

describe('database.rules.json', () => {
  // The %s in the title takes the row's first element, so the name is for the report only and the
  // test body ignores it.
  it.each(allowedForDrivers)('driver: %s', (_name, auth, operation) => {
    // With no root given, decide falls back to the shared fixture tree. toBe(true) asks for the
    // boolean itself, so a merely truthy result would fail.
    expect(decide(operation, auth)).toBe(true);
  });

  // Kept apart from the driver rows so that a failure shows at once whose access was lost.
  it.each(allowedForDispatchers)('dispatcher: %s', (_name, auth, operation) => {
    expect(decide(operation, auth)).toBe(true);
  });

  // Reads and writes are mixed here, since decide reduces both to one boolean. A rule made too
  // permissive fails in this group, and one made too strict fails in the two before it.
  it.each(denied)('denied: %s', (_name, auth, operation) => {
    expect(decide(operation, auth)).toBe(false);
  });

  // A step kept on the phone without a connection carries when it happened: taken from a day before the database's
  // time to a few seconds after it, for each kind of write that carries one, and refused just outside.
  const keptSteps: Array<[string, (at: number) => Operation]> = [
    ['acceptance', (at) => ({ update: 'transfer_requests/pendingAlice', value: { status: 'accepted', acceptedAt: at } })],
    ['patient on board', (at) => ({ update: 'transfer_requests/runningAlice', value: { pickedUpAt: at } })],
    ['start with its history', (at) => stepUpdate('alice', 'acceptedAlice', 'in_progress', 'startedAt', at)],
    ['resumption with its history', (at) => stepUpdate('alice', 'cancelledAlice', 'in_progress', 'resumedAt', at)],
    ['completion with its history', (at) => stepUpdate('alice', 'runningAlice', 'completed', 'completedAt', at)],
    [
      'cancellation with its history',
      (at) => {
        const step = stepUpdate('alice', 'runningAlice', 'cancelled', 'cancelledAt', at);
        return { ...step, value: { ...step.value, 'transfer_requests/runningAlice/driverId': 'alice' } };
      },
    ],
    ['feedback', (at) => sent(who.alice, 'feedback/-Nkept', { ...feedback('alice'), timestamp: at })],
    ['issue report', (at) => sent(who.alice, 'vehicle_issue_reports/-Nkept', issueReport('alice', { timestamp: at }))],
  ];
  const { ahead, behind } = STEP_TIME_WINDOW_MS;
  it.each(keptSteps)('takes a kept %s within the window of the database clock, and nothing outside it', (_name, write) => {
    const decisions = [NOW - behind, NOW - 60_000, NOW + ahead, NOW - behind - 1, NOW + ahead + 1].map((at) => decide(write(at), who.alice));
    expect(decisions).toEqual([true, true, true, false, false]);
  });

  it.each(VEHICLE_ISSUE_KINDS)('takes a vehicle issue report of the kind %s', (issueKind) => {
    expect(decide(sent(who.alice, 'vehicle_issue_reports/-Nkind', issueReport('alice', { issueKind })), who.alice)).toBe(true);
  });

  // One entry of each kind per driver every few seconds, by the database's own time of arrival.
  it('spaces a driver’s feedback and issue reports by their send times', () => {
    const lastSent = (at: number) => setAt(tree, ['driver_send_times', 'alice'], { feedback: at, vehicle_issue_reports: at });
    const entry = sent(who.alice, 'feedback/-Nnext', feedback('alice'));
    const report = sent(who.alice, 'vehicle_issue_reports/-Nnext', issueReport('alice'));
    expect([NOW - DRIVER_SEND_INTERVAL_MS, NOW - DRIVER_SEND_INTERVAL_MS + 1, NOW - 60_000].map((at) => decide(entry, who.alice, lastSent(at)))).toEqual([true, false, true]);
    expect([decide(entry, who.alice, lastSent(NOW - 60_000)), decide(report, who.alice, lastSent(NOW - 60_000))]).toEqual([true, true]);
    // The send time is the database's own: not one the phone chose, and never left out or taken away.
    expect(decide(sent(who.alice, 'feedback/-Nnext', feedback('alice'), NOW - 60_000), who.alice)).toBe(false);
    expect(decide({ update: '', value: { 'feedback/-Nalone': feedback('alice') } }, who.alice)).toBe(false);
    expect(decide({ set: 'driver_send_times/alice/feedback', value: null }, who.alice, lastSent(NOW - 1000))).toBe(false);
    expect(decide({ set: 'driver_send_times/bob/feedback', value: SERVER_TIME }, who.alice)).toBe(false);
    expect(decide({ set: 'driver_send_times/alice/other', value: SERVER_TIME }, who.alice)).toBe(false);
  });

  // A rejection removes the one field that tied the request to the driver, so the effect can only
  // be seen in a second step on the changed tree.
  it('keeps a rejected request out of the driver reach once the driver id is gone', () => {
    const reject: Operation = { update: 'transfer_requests/pendingAlice', value: { status: 'cancelled', driverId: null } };
    // Built by hand because decide returns a verdict and no tree. The inner call changes the
    // status and the outer one removes driverId, which gives the state the rejection would leave
    // behind.
    const afterReject = setAt(setAt(tree, ['transfer_requests', 'pendingAlice', 'status'], 'cancelled'), ['transfer_requests', 'pendingAlice', 'driverId'], null);
    // Judged on the original tree, where the driver still owns the request. On the later tree the
    // ownership is gone, so the order of the two states matters.
    expect(decide(reject, who.alice)).toBe(true);
    // The request exists but names nobody, and that must be refused. It differs from a key with no
    // request at all, which an unblocked driver may read to learn that it is gone.
    expect(decide({ read: 'transfer_requests/pendingAlice' }, who.alice, afterReject)).toBe(false);
    // The same update succeeds on cancelledAlice, which is also cancelled but still holds the
    // driver id. The missing id is therefore what stops a rejected request from being resumed.
    expect(decide({ update: 'transfer_requests/pendingAlice', value: { status: 'in_progress', resumedAt: SERVER_TIME } }, who.alice, afterReject)).toBe(false);
  });

  // The token stays the same before and after the block. Only the tree changes, so the rules must
  // look up blockStatus on each decision and not wait for a new sign-in.
  it('takes the driver out as soon as the dispatcher blocks the account', () => {
    // A changed copy for this test alone; the shared tree keeps alice unblocked for the other
    // cases.
    const blocked = setAt(tree, ['drivers', 'alice', 'blockStatus'], 'blocked');
    // The same query is allowed in the driver table, so the block status is the only difference.
    // The presence write below is paired with an accepted row in the same way.
    expect(decide({ read: 'transfer_requests', query: driverQuery('alice') }, who.alice, blocked)).toBe(false);
    expect(decide({ set: 'driver_locations/alice', value: presence }, who.alice, blocked)).toBe(false);
    // Reading the own profile has to survive the block, because the block status is stored there
    // and the driver could not learn of it otherwise.
    expect(decide({ read: 'drivers/alice' }, who.alice, blocked)).toBe(true);
  });
});

// The evaluator receives no database tree here, so these verdicts rest on the path, the token and
// the object descriptions. A driver's profile or block status cannot influence them.
describe('storage.rules', () => {
  // Counted in binary units: 5 * MB is 5,242,880 bytes and is still accepted, so the limit
  // includes that size. The refused size is 6 * MB, 6,291,456 bytes.
  const MB = 1024 * 1024;
  // Describes an object by its metadata only; no bytes are involved. The defaults, 200,000 bytes
  // of JPEG, are acceptable, so a row that changes the size or the type is refused for that change
  // alone. The name has to be the path given to the call, which is why rows repeat it.
  const picture = (name: string, size = 200_000, contentType = 'image/jpeg'): StorageObjectDescription => ({ name, size, contentType });
  // The file name is the uid with a fixed .jpg ending, even when the content is a PNG, as in the
  // registration row. The same uid with .png is refused.
  const own = 'driver_profile_images/alice.jpg';

  // Each decision is wrapped in a function, so it runs inside its own test and an exception fails
  // that row instead of the collection of the file. The last argument of canWrite is the object
  // already stored: undefined for a first upload, a description for a replacement. Unlike the
  // database tables, these rows carry their expected verdict, so allowed and refused cases stand
  // together. The type image/ has the right prefix but nothing after it, which a bare prefix check
  // would accept.
  it.each([
    ['a driver uploads the own picture', true, () => storage.canWrite(own, who.alice, picture(own), undefined)],
    ['a driver replaces the own picture', true, () => storage.canWrite(own, who.alice, picture(own), picture(own))],
    ['registration uploads before the profile exists', true, () => storage.canWrite('driver_profile_images/dave.jpg', who.daveNew, picture('driver_profile_images/dave.jpg', 1000, 'image/png'), undefined)],
    ['exactly 5 MB', true, () => storage.canWrite(own, who.alice, picture(own, 5 * MB), undefined)],
    ['a driver reads any picture', true, () => storage.canRead('driver_profile_images/bob.jpg', who.alice, picture('driver_profile_images/bob.jpg'))],
    ['a dispatcher reads a picture', true, () => storage.canRead(own, who.dispatcher, picture(own))],
    ["uploading over another driver's picture", false, () => storage.canWrite('driver_profile_images/bob.jpg', who.alice, picture('driver_profile_images/bob.jpg'), picture('driver_profile_images/bob.jpg'))],
    ['a non-image', false, () => storage.canWrite(own, who.alice, picture(own, 1000, 'application/pdf'), undefined)],
    ['an empty image type', false, () => storage.canWrite(own, who.alice, picture(own, 1000, 'image/'), undefined)],
    ['6 MB', false, () => storage.canWrite(own, who.alice, picture(own, 6 * MB), undefined)],
    ['signed out reading', false, () => storage.canRead(own, who.signedOut, picture(own))],
    ['signed out uploading', false, () => storage.canWrite(own, who.signedOut, picture(own), undefined)],
    ['another mail domain uploading', false, () => storage.canWrite('driver_profile_images/mallory.jpg', who.outsider, picture('driver_profile_images/mallory.jpg'), undefined)],
    ['an account without e-mail uploading', false, () => storage.canWrite('driver_profile_images/anon.jpg', who.noEmail, picture('driver_profile_images/anon.jpg'), undefined)],
    ['another name in the own folder', false, () => storage.canWrite('driver_profile_images/alice.png', who.alice, picture('driver_profile_images/alice.png'), undefined)],
    ['a picture in another folder', false, () => storage.canWrite('elsewhere/alice.jpg', who.alice, picture('elsewhere/alice.jpg'), undefined)],
    ['deleting the own picture', false, () => storage.canDelete(own, who.alice, picture(own))],
  ])('%s → %s', (_name, allowed, decideStorage) => {
    // The second %s in the title prints the expected verdict, so a failing row shows what was
    // wanted without a look at the table.
    expect(decideStorage()).toBe(allowed);
  });
});
