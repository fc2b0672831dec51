// The console's state and everything a dispatcher does: sign-in with the dispatcher check, live listeners on the
// nodes the console shows, and the writes (new request, reassign, withdraw, block, mark handled), each shown as
// pending until the server has acknowledged it and reported when it is refused.
import { onAuthStateChanged, signInWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import { onChildAdded, onChildChanged, onChildRemoved, onValue, push, ref, runTransaction, set, update, type DataSnapshot, type Unsubscribe } from 'firebase/database';
import { INBOX_STATUS_HANDLED, NODES, dispatcherActions, paths, serverTimestamp, type MergeOf, type TransferRequestRecord } from '@corvane/schema';
import type { ConsoleCloud } from './cloud';
import { boardStatusOf, emptyData, type ConsoleData, type DriverRow, type InboxKind, type LatLng } from './model';
import { rankDrivers, type Ranking } from './ranking';
import { buildRequestRecord, type RequestDraft } from './request_form';
import { ConsoleViews } from './views';

export type Session =
  | { kind: 'starting' }
  | { kind: 'signed_out' }
  | { kind: 'signing_in' }
  | { kind: 'signed_in'; uid: string; email: string };

export interface PendingWrite {
  id: number;
  label: string;
}

export interface ConsoleMessage {
  id: number;
  text: string;
}

/**
 * The order of the drivers a request at one pickup may go to, made once when the pickup is set and kept while
 * drivers move, so that a choice is not pulled away; made again on request (`rankFor(pickup, { again: true })`).
 */
export interface PickupRanking {
  /** The latest finished ranking; while a new one is made, the previous one stays until it is there. */
  ranking?: Ranking<DriverRow>;
  /** When it was made (the server's clock as this device estimates it). */
  rankedAt?: number;
  /** Whether a ranking is being made. */
  busy: boolean;
}

/**
 * The key of a pickup's ranking in `ConsoleState.rankings`; `scope` names the list it is for, so that ordering
 * one list again leaves another list for the same pickup as it is.
 */
export const pickupKey = (pickup: LatLng, scope = '') => `${scope}@${pickup.lat},${pickup.lng}`;

/** How many pickups keep their ranking (the form's pickup changes as the dispatcher types coordinates). */
const KEPT_RANKINGS = 20;

export interface ConsoleOptions {
  /** OSRM-compatible routing service for driving times; empty: straight-line distances only. */
  routingUrl?: string;
  /** The console's log, for details a dispatcher is not shown. */
  log?: (line: string) => void;
}

export interface ConsoleState {
  session: Session;
  /** Why the last sign-in did not succeed. */
  signInError?: string;
  /** Whether the database connection is up (the SDK's `.info/connected`). */
  connected: boolean;
  /** Server time minus this device's clock, for the ages of positions. */
  serverTimeOffsetMs: number;
  data: ConsoleData;
  /** Writes sent and not yet acknowledged by the server (queued while the connection is down). */
  pendingWrites: PendingWrite[];
  /** Refused writes and failed listeners, until dismissed. */
  errors: ConsoleMessage[];
  /** Driver orders by pickup (`pickupKey`), as `rankFor` asked for them. */
  rankings: Readonly<Record<string, PickupRanking>>;
  /** The nodes whose first value has arrived in full. */
  loaded: Readonly<Partial<Record<keyof ConsoleData, true>>>;
}

/** Drivers' positions arrive often (every driver every few seconds): they are passed on at most this often. */
export const POSITION_INTERVAL_MS = 250;

export const NOT_A_DISPATCHER = 'This account is not a dispatcher account. Sign in with a dispatcher account.';

const AUTH_ERRORS: Record<string, string> = {
  'auth/invalid-credential': 'Wrong e-mail address or password.',
  'auth/invalid-login-credentials': 'Wrong e-mail address or password.',
  'auth/wrong-password': 'Wrong e-mail address or password.',
  'auth/user-not-found': 'Wrong e-mail address or password.',
  'auth/invalid-email': 'Enter a valid e-mail address.',
  'auth/missing-password': 'Enter the password.',
  'auth/too-many-requests': 'Too many failed sign-ins. Wait a few minutes and try again.',
  'auth/network-request-failed': 'The sign-in service could not be reached. Check the connection and try again.',
  'auth/user-disabled': 'This account has been disabled.',
};

export function signInErrorText(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string' && AUTH_ERRORS[code]) return AUTH_ERRORS[code];
  return `Sign-in failed: ${error instanceof Error ? error.message : String(error)}`;
}

/** What a refused or failed write tells the dispatcher. */
export function writeErrorText(error: unknown): string {
  const code = String((error as { code?: unknown })?.code ?? '').toLowerCase();
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'permission_denied' || /permission[_ ]denied/i.test(message)) return 'the server refused it (permission denied).';
  return message;
}

/** The nodes the console listens to, and where each lands in `ConsoleData`. */
const LISTENED_NODES: ReadonlyArray<{ node: string; field: keyof ConsoleData; label: string }> = [
  { node: NODES.drivers, field: 'drivers', label: 'drivers' },
  { node: NODES.driverLocations, field: 'locations', label: 'driver positions' },
  { node: NODES.transferRequests, field: 'requests', label: 'requests' },
  { node: NODES.feedback, field: 'feedback', label: 'feedback' },
  { node: NODES.vehicleIssueReports, field: 'issueReports', label: 'vehicle issue reports' },
  { node: NODES.driverVerifications, field: 'verifications', label: "drivers' e-mail verifications" },
];

/** Why a request cannot be moved as asked; shown to the dispatcher. */
export class RequestChangedError extends Error {}

export class DispatchConsole {
  state: ConsoleState = {
    session: { kind: 'starting' },
    connected: false,
    serverTimeOffsetMs: 0,
    data: emptyData(),
    pendingWrites: [],
    errors: [],
    rankings: {},
    loaded: {},
  };
  /** The pages' views of `state.data`, each worked out again only when what it reads changed. */
  readonly views = new ConsoleViews();
  private readonly listeners = new Set<(state: ConsoleState) => void>();
  private readonly connectionListeners: Unsubscribe[] = [];
  private dataListeners: Unsubscribe[] = [];
  private stopAuth: Unsubscribe | undefined;
  private adopting: { uid: string; done: Promise<void> } | undefined;
  private nextId = 1;
  /** Children changed since the last `flush`, by node: the new value, or undefined when removed. */
  private changes = new Map<keyof ConsoleData, Map<string, unknown>>();
  private flushQueued = false;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private lastFlushAt = 0;
  /** Numbers the rankings asked for, so that an answer to an older one is dropped. */
  private rankingRequests = 0;
  private readonly rankingOf = new Map<string, number>();
  /** Driver positions the routing service found no road near (see `rankDrivers`). */
  private readonly offRoad = new Set<string>();
  private readonly routingUrl: string;
  private readonly log: (line: string) => void;

  constructor(
    readonly cloud: ConsoleCloud,
    options: ConsoleOptions = {},
  ) {
    this.routingUrl = options.routingUrl ?? '';
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Starts following the sign-in and the connection; call once. */
  start(): void {
    const { db, auth } = this.cloud;
    this.connectionListeners.push(
      onValue(ref(db, '.info/connected'), (snapshot) => this.setState({ connected: snapshot.val() === true })),
      onValue(ref(db, '.info/serverTimeOffset'), (snapshot) => this.setState({ serverTimeOffsetMs: Number(snapshot.val()) || 0 })),
    );
    this.stopAuth = onAuthStateChanged(auth, (user) => {
      if (user) void this.adopt(user);
      else this.drop();
    });
  }

  subscribe(listener: (state: ConsoleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setState(change: Partial<ConsoleState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener(this.state);
  }

  /** The server's clock as this device estimates it. */
  now(): number {
    return Date.now() + this.state.serverTimeOffsetMs;
  }

  async signIn(email: string, password: string): Promise<void> {
    this.setState({ session: { kind: 'signing_in' }, signInError: undefined });
    try {
      const credential = await signInWithEmailAndPassword(this.cloud.auth, email.trim(), password);
      await this.adopt(credential.user);
    } catch (error) {
      this.setState({ session: { kind: 'signed_out' }, signInError: signInErrorText(error) });
    }
  }

  async signOut(): Promise<void> {
    this.drop();
    await signOut(this.cloud.auth);
  }

  /** Admits a signed-in user who carries the dispatcher claim and starts the listeners; signs anyone else out. */
  private adopt(user: User): Promise<void> {
    if (this.adopting?.uid === user.uid) return this.adopting.done;
    const done = (async () => {
      let isDispatcher = false;
      try {
        isDispatcher = (await user.getIdTokenResult()).claims.dispatcher === true;
      } catch (error) {
        // The claim could not be checked (no connection for a token refresh): nothing is shown, and the kept
        // sign-in stays for the next attempt.
        this.adopting = undefined;
        this.setState({ session: { kind: 'signed_out' }, signInError: signInErrorText(error) });
        return;
      }
      if (!isDispatcher) {
        this.adopting = undefined;
        await signOut(this.cloud.auth);
        this.setState({ session: { kind: 'signed_out' }, signInError: NOT_A_DISPATCHER });
        return;
      }
      this.setState({ session: { kind: 'signed_in', uid: user.uid, email: user.email ?? '' }, signInError: undefined });
      this.listen();
    })();
    this.adopting = { uid: user.uid, done };
    return done;
  }

  private drop(): void {
    this.adopting = undefined;
    for (const stop of this.dataListeners) stop();
    this.dataListeners = [];
    this.changes.clear();
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.rankingOf.clear();
    const keepError = this.state.signInError;
    this.setState({ session: { kind: 'signed_out' }, data: emptyData(), pendingWrites: [], errors: [], rankings: {}, loaded: {}, signInError: keepError });
  }

  /**
   * Follows each node child by child: a change replaces that child alone, and the node's other children, and
   * the other nodes, stay the same objects (which is what lets the views skip what did not change).
   */
  private listen(): void {
    for (const { node, field, label } of LISTENED_NODES) {
      const nodeRef = ref(this.cloud.db, node);
      let reported = false;
      const refused = (error: Error) => {
        // The three child listeners of a node fail together: one message.
        if (reported) return;
        reported = true;
        this.report(`Could not read the ${label}: ${writeErrorText(error)}`);
      };
      const changed = (snapshot: DataSnapshot) => this.changeChild(field, snapshot.key!, snapshot.val());
      this.dataListeners.push(
        onChildAdded(nodeRef, changed, refused),
        onChildChanged(nodeRef, changed, refused),
        onChildRemoved(nodeRef, (snapshot) => this.changeChild(field, snapshot.key!, undefined), refused),
        // After the children of the first value: the node has arrived in full.
        onValue(
          nodeRef,
          () => {
            this.flush();
            this.setState({ loaded: { ...this.state.loaded, [field]: true } });
          },
          refused,
          { onlyOnce: true },
        ),
      );
    }
  }

  /**
   * Notes a child's new value; the changes reach the state together, at once after the current batch of events,
   * except drivers' positions, which are passed on at most every POSITION_INTERVAL_MS.
   */
  private changeChild(field: keyof ConsoleData, key: string, value: unknown): void {
    let node = this.changes.get(field);
    if (!node) this.changes.set(field, (node = new Map()));
    node.set(key, value);
    if (field !== 'locations') {
      if (this.flushQueued) return;
      this.flushQueued = true;
      queueMicrotask(() => {
        this.flushQueued = false;
        this.flush();
      });
    } else if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flush(), Math.max(0, this.lastFlushAt + POSITION_INTERVAL_MS - Date.now()));
    }
  }

  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.changes.size === 0) return;
    const data = { ...this.state.data };
    for (const [field, children] of this.changes) {
      const node = { ...data[field] };
      for (const [key, value] of children) {
        if (value === undefined || value === null) delete node[key];
        else node[key] = value;
      }
      data[field] = node;
    }
    this.changes.clear();
    if (data.locations !== this.state.data.locations) this.lastFlushAt = Date.now();
    this.setState({ data });
  }

  private report(text: string): void {
    this.setState({ errors: [...this.state.errors, { id: this.nextId++, text }] });
  }

  dismissError(id: number): void {
    this.setState({ errors: this.state.errors.filter((message) => message.id !== id) });
  }

  /** Shows `label` as pending until `write` settles; a failure becomes a message. Resolves whether it succeeded. */
  private async track(label: string, write: Promise<unknown>): Promise<boolean> {
    const id = this.nextId++;
    this.setState({ pendingWrites: [...this.state.pendingWrites, { id, label }] });
    try {
      await write;
      return true;
    } catch (error) {
      this.report(`${label} failed: ${error instanceof RequestChangedError ? error.message : writeErrorText(error)}`);
      return false;
    } finally {
      this.setState({ pendingWrites: this.state.pendingWrites.filter((pending) => pending.id !== id) });
    }
  }

  private signedInUid(): string {
    const session = this.state.session;
    if (session.kind !== 'signed_in') throw new Error('Not signed in');
    return session.uid;
  }

  /** Whether `driverId` may be offered a request now (online, idle, unblocked, with a position). */
  isAssignable(driverId: string): boolean {
    return this.views.assignable(this.state.data).some((row) => row.id === driverId);
  }

  /**
   * Orders the drivers a request at `pickup` may go to (online, idle, unblocked), nearest first by driving time,
   * into `state.rankings[pickupKey(pickup, scope)]`. A pickup is ranked once: the order stays while drivers move, until
   * it is asked for `again` (or it listed nobody and drivers have come since). What the routing service said
   * where it gave no time goes to the log.
   */
  rankFor(pickup: LatLng, { again = false, scope = '' }: { again?: boolean; scope?: string } = {}): void {
    const key = pickupKey(pickup, scope);
    const candidates = this.views.assignable(this.state.data);
    const current = this.state.rankings[key];
    if (current && !again) {
      const listedNobody = current.ranking?.entries.length === 0 && !current.busy;
      if (!listedNobody || candidates.length === 0) return;
    }
    const number = ++this.rankingRequests;
    this.rankingOf.set(key, number);
    this.setRanking(key, { ...current, busy: true });
    rankDrivers(pickup, candidates, this.routingUrl, { offRoad: this.offRoad })
      .then(
        (ranking) => {
          for (const problem of ranking.problems) this.log(`Driving times: ${problem}`);
          return ranking;
        },
        (error: unknown) => {
          this.log(`Driving times: the drivers could not be ordered: ${error instanceof Error ? error.message : String(error)}`);
          return undefined;
        },
      )
      .then((ranking) => {
        // A newer ranking was asked for meanwhile, or the dispatcher signed out.
        if (this.rankingOf.get(key) !== number) return;
        this.rankingOf.delete(key);
        const previous = this.state.rankings[key];
        this.setRanking(key, ranking ? { ranking, rankedAt: this.now(), busy: false } : { ...previous, busy: false });
      });
  }

  private setRanking(key: string, entry: PickupRanking): void {
    const { [key]: _previous, ...others } = this.state.rankings;
    const kept = Object.entries(others).slice(-(KEPT_RANKINGS - 1));
    this.setState({ rankings: { ...Object.fromEntries(kept), [key]: entry } });
  }

  /**
   * Writes a new request, "pending" for the draft's driver, in one write; gives its key. Throws (writing nothing)
   * when the draft fails its checks or the driver can no longer take it.
   */
  createRequest(draft: RequestDraft): { key: string; written: Promise<boolean> } {
    this.signedInUid();
    const record = buildRequestRecord(draft);
    if (!this.isAssignable(draft.driverId)) throw new RequestChangedError('This driver can no longer take a request. Choose another driver.');
    const requestRef = push(ref(this.cloud.db, NODES.transferRequests));
    const key = requestRef.key!;
    const written = this.track(`New request for ${record.patient?.name}`, set(ref(this.cloud.db, paths.transferRequest(key)), record));
    return { key, written };
  }

  /**
   * Moves a request through a transaction, so that a driver's answer that lands meanwhile is not overwritten:
   * `change` sees the current record and returns the fields to merge, or throws to leave it as it is.
   */
  private async transact(key: string, change: (current: Record<string, unknown>) => MergeOf<TransferRequestRecord>): Promise<void> {
    let refusal: Error | undefined;
    const result = await runTransaction(
      ref(this.cloud.db, paths.transferRequest(key)),
      (current: unknown) => {
        refusal = undefined;
        // The first attempt may run before the value is known; null then sends the server's value back to us.
        if (current === null) return current;
        try {
          const fields = change(current as Record<string, unknown>);
          const next: Record<string, unknown> = { ...(current as Record<string, unknown>) };
          for (const [field, value] of Object.entries(fields)) {
            if (value === undefined) continue;
            if (value === null) delete next[field];
            else next[field] = value;
          }
          return next;
        } catch (error) {
          refusal = error as Error;
          return undefined;
        }
      },
      { applyLocally: false },
    );
    if (refusal) throw refusal;
    if (!result.committed || !result.snapshot.exists()) throw new RequestChangedError('the request no longer exists.');
  }

  /** Sends a request that a driver turned down to another driver, "pending" again. */
  reassign(key: string, driverId: string): Promise<boolean> {
    this.signedInUid();
    if (!this.isAssignable(driverId)) {
      this.report('Reassign failed: this driver can no longer take a request. Choose another driver.');
      return Promise.resolve(false);
    }
    return this.track(
      'Reassign request',
      this.transact(key, (current) => {
        if (boardStatusOf(current) !== 'needs_driver') throw new RequestChangedError('the request no longer waits for a new driver.');
        return dispatcherActions.reassign(driverId);
      }),
    );
  }

  /** Takes back a request that waits for a driver's answer or for a new driver: "cancelled", no driver. */
  withdraw(key: string): Promise<boolean> {
    this.signedInUid();
    return this.track(
      'Withdraw request',
      this.transact(key, (current) => {
        const board = boardStatusOf(current);
        if (board !== 'pending' && board !== 'needs_driver') throw new RequestChangedError(`the request is ${String(current.status)} now.`);
        return dispatcherActions.withdraw();
      }),
    );
  }

  /** Blocks or unblocks a driver; a blocked driver is refused at the next sign-in. */
  setBlocked(driverId: string, blocked: boolean): Promise<boolean> {
    this.signedInUid();
    const change = blocked ? dispatcherActions.block() : dispatcherActions.unblock();
    return this.track(blocked ? 'Block driver' : 'Unblock driver', update(ref(this.cloud.db, paths.driver(driverId)), change));
  }

  /** Marks a feedback message or a vehicle issue report as dealt with. */
  markHandled(kind: InboxKind, key: string): Promise<boolean> {
    const uid = this.signedInUid();
    const path = kind === 'feedback' ? paths.feedbackEntry(key) : paths.vehicleIssueReport(key);
    return this.track('Mark handled', update(ref(this.cloud.db, path), { status: INBOX_STATUS_HANDLED, handledAt: serverTimestamp, handledBy: uid }));
  }

  async close(): Promise<void> {
    this.stopAuth?.();
    for (const stop of [...this.dataListeners, ...this.connectionListeners]) stop();
    this.dataListeners = [];
    await this.cloud.close();
  }
}
