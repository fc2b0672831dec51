import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp } from 'firebase/app';
import { goOffline, goOnline } from 'firebase/database';
import { dispatcherActions, DRIVER_SEND_INTERVAL_MS, paths, serverTimestamp, transferTransitions } from '@corvane/schema';
import { signInWithPassword } from './auth';
import type { CloudServices } from './cloud_services';
import { appendWrite, DurableOutbox, mergeWrite, UNAVAILABLE_RETRY_MS, type OutboxLabel } from './outbox';
import type { DatabaseConnection } from './server_time';
import { Assignment } from '../models/assignment';
import { MemoryOutboxStore } from '../platform/outbox_store';
import { IssueReportService } from '../services/issue_report_service';
import { TripHistoryService } from '../services/trip_history_service';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { pendingRequest, read, seedDriver, waitUntil } from '../testing/home_world';
import type { TestServices } from '../testing/test_services';

const LABEL: OutboxLabel = ['The write', 'ලිවීම', 'எழுத்து'];

/** A database client whose writes wait until the test answers them, in the order they came. */
function fakeCloud(connection: DatabaseConnection = { connected: true, serverTimeOffsetMs: 0 }) {
  const writes: Array<{ what: string; body: unknown; resolve: () => void; reject: (error: Error) => void }> = [];
  const stored = new Map<string, unknown>();
  const pending = (what: string, body: unknown) => new Promise<void>((resolve, reject) => writes.push({ what, body, resolve, reject }));
  const cloud = {
    connection: () => connection,
    mergeAll: (merges: ReadonlyArray<{ path: string }>) => pending(merges.map((merge) => merge.path).join(','), merges),
    replace: (path: string, record: unknown) => pending(path.replace(/\/[^/]+$/, '/<key>'), record),
    readOnce: async (path: string) => ({ exists: stored.has(path), value: stored.get(path) ?? null, children: [] }),
  } as unknown as CloudServices;
  return { cloud, writes, stored };
}

function outboxOver(cloud: CloudServices, store = new MemoryOutboxStore()) {
  const refused: OutboxLabel[] = [];
  const outbox = new DurableOutbox({ cloud, store, currentUid: () => 'd1', onRefused: (label) => refused.push(label), report: () => {} });
  return { outbox, store, refused };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DurableOutbox', () => {
  it('hands writes over in order, keeps each until it is answered, and keeps no refused live write for later', async () => {
    const { cloud, writes } = fakeCloud();
    const { outbox, store } = outboxOver(cloud);
    const first = outbox.send(mergeWrite(paths.transferRequest('r1'), transferTransitions.accept()), LABEL);
    const second = outbox.send(appendWrite(paths.vehicleIssueReports(), { details: 'x' } as never), LABEL);
    await Promise.all([first.recorded, second.recorded]);
    expect([writes.map((write) => write.what), store.records.size]).toEqual([['transfer_requests/r1', 'vehicle_issue_reports/<key>'], 2]);
    writes[0].resolve();
    writes[1].reject(new Error('permission_denied'));
    await expect(second.acknowledged).rejects.toThrow('permission_denied');
    await settle();
    expect(store.records.size).toBe(0);
  });

  it('replays what an earlier visit kept, in order; a refusal is said once, an already applied write is not', async () => {
    const store = new MemoryOutboxStore();
    const before = fakeCloud();
    outboxOver(before.cloud, store).outbox.send(mergeWrite(paths.transferRequest('r1'), transferTransitions.complete()), ['Completion', 'a', 'b']);
    outboxOver(before.cloud, store).outbox.send(mergeWrite(paths.transferRequest('r2'), transferTransitions.complete()), ['Second', 'a', 'b']);
    outboxOver(before.cloud, store).outbox.send(appendWrite(paths.vehicleIssueReports(), { details: 'y' } as never), ['Report', 'a', 'b']);
    await settle();
    // The page went away: nothing was answered. The next visit sends all three again, in the same order.
    const after = fakeCloud();
    after.stored.set('transfer_requests/r2', { status: 'completed', completedAt: 1_700_000_000_000 });
    const { outbox, refused } = outboxOver(after.cloud, store);
    const replaying = outbox.replay();
    await settle();
    expect(after.writes.map((write) => write.what)).toEqual(['transfer_requests/r1', 'transfer_requests/r2', 'vehicle_issue_reports/<key>']);
    after.writes[0].reject(new Error('permission_denied'));
    after.writes[1].reject(new Error('permission_denied'));
    after.writes[2].resolve();
    await replaying;
    expect([refused, store.records.size]).toEqual([[['Completion', 'a', 'b']], 0]);
    // Once per sign-in.
    await outbox.replay();
    expect(after.writes).toHaveLength(3);
  });

  it('sends a record with its send time in one update, the send time always the database’s own, replay included', async () => {
    const store = new MemoryOutboxStore();
    const offline = fakeCloud({ connected: false, serverTimeOffsetMs: 0 });
    const write = appendWrite(paths.feedback(), { details: 'x', timestamp: serverTimestamp } as never, paths.driverSendTime('d1', 'feedback'));
    outboxOver(offline.cloud, store).outbox.send(write, LABEL);
    const reloaded = fakeCloud({ connected: true, serverTimeOffsetMs: 0 });
    void outboxOver(reloaded.cloud, store).outbox.replay();
    await settle();
    for (const sent of [offline.writes[0], reloaded.writes[0]]) {
      const [record, sendTime] = sent.body as Array<{ path: string; fields: Record<string, { timestamp?: unknown }> }>;
      expect([record.path, Object.values(record.fields)[0].timestamp]).toEqual(['feedback', expect.any(Number)]);
      expect(sendTime).toEqual({ path: 'driver_send_times/d1', fields: { feedback: serverTimestamp } });
    }
  });

  it('holds a second record of a kind until the rules take it after the first, offline and in a replay alike', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      const sendTime = paths.driverSendTime('d1', 'feedback');
      const feedback = (details: string) => appendWrite(paths.feedback(), { details, timestamp: serverTimestamp } as never, sendTime);
      const offline = fakeCloud({ connected: false, serverTimeOffsetMs: 0 });
      const { outbox } = outboxOver(offline.cloud);
      outbox.send(feedback('first'), LABEL);
      const second = outbox.send(feedback('second'), LABEL);
      // A report is of another kind: it does not wait for the feedback.
      outbox.send(appendWrite(paths.vehicleIssueReports(), { details: 'r' } as never, paths.driverSendTime('d1', 'vehicle_issue_reports')), LABEL);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(offline.writes.map((write) => write.what)).toEqual(['feedback,driver_send_times/d1', 'vehicle_issue_reports,driver_send_times/d1']);
      // The connection returns and the first arrives: the second follows once the interval has passed.
      offline.writes[0].resolve();
      await vi.advanceTimersByTimeAsync(DRIVER_SEND_INTERVAL_MS - 1);
      expect(offline.writes).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(offline.writes).toHaveLength(3);
      offline.writes[2].resolve();
      await expect(second.acknowledged).resolves.toBeUndefined();

      // A refused record holds nothing back.
      const store = new MemoryOutboxStore();
      const before = fakeCloud({ connected: false, serverTimeOffsetMs: 0 });
      outboxOver(before.cloud, store).outbox.send(feedback('a'), LABEL);
      outboxOver(before.cloud, store).outbox.send(feedback('b'), LABEL);
      outboxOver(before.cloud, store).outbox.send(feedback('c'), LABEL);
      await vi.advanceTimersByTimeAsync(0);
      const after = fakeCloud();
      const replaying = outboxOver(after.cloud, store).outbox.replay();
      await vi.advanceTimersByTimeAsync(0);
      expect(after.writes).toHaveLength(1);
      after.writes[0].reject(new Error('permission_denied'));
      await vi.advanceTimersByTimeAsync(0);
      expect(after.writes).toHaveLength(2);
      after.writes[1].resolve();
      await vi.advanceTimersByTimeAsync(DRIVER_SEND_INTERVAL_MS + 1_000);
      after.writes[2].resolve();
      await replaying;
      expect(store.records.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('dates a write sent at once by the database, and one made without a connection by the corrected clock, replay included', async () => {
    const store = new MemoryOutboxStore();
    const online = fakeCloud({ connected: true, serverTimeOffsetMs: -90_000 });
    const before = Date.now() - 90_000;
    outboxOver(online.cloud, store).outbox.send(mergeWrite(paths.transferRequest('r1'), transferTransitions.accept()), LABEL);
    const offline = fakeCloud({ connected: false, serverTimeOffsetMs: -90_000 });
    outboxOver(offline.cloud, store).outbox.send(appendWrite(paths.vehicleIssueReports(), { details: 'x', timestamp: serverTimestamp } as never), LABEL);
    const after = Date.now() - 90_000;
    await settle();
    const madeAt = (offline.writes[0].body as { timestamp: number }).timestamp;
    expect([online.writes[0].body, madeAt]).toEqual([[{ path: 'transfer_requests/r1', fields: { status: 'accepted', acceptedAt: serverTimestamp } }], expect.any(Number)]);
    expect(madeAt >= before && madeAt <= after).toBe(true);
    // Reloaded before either was answered: both go again with the times they were made, whatever the connection now.
    const reloaded = fakeCloud({ connected: true, serverTimeOffsetMs: 0 });
    void outboxOver(reloaded.cloud, store).outbox.replay();
    await settle();
    const acceptedAt = (reloaded.writes[0].body as Array<{ fields: { acceptedAt: unknown } }>)[0].fields.acceptedAt as number;
    expect(acceptedAt >= before && acceptedAt <= after).toBe(true);
    expect((reloaded.writes[1].body as { timestamp: number }).timestamp).toBe(madeAt);
  });

  it('lets the driver go on with a kept write after the wait, and then says a late refusal itself', async () => {
    const { cloud, writes } = fakeCloud();
    const { outbox, refused } = outboxOver(cloud);
    const sending = outbox.send(mergeWrite(paths.transferRequest('r1'), transferTransitions.complete()), LABEL);
    expect(await sending.settled(20)).toBe('kept');
    writes[0].reject(new Error('permission_denied'));
    await settle();
    expect(refused).toEqual([LABEL]);
  });

  it('keeps a write the database could not store and sends it again, dated when it was made, with those made meanwhile behind it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { cloud, writes } = fakeCloud();
      const { outbox, store, refused } = outboxOver(cloud);
      const unavailable = () => Object.assign(new Error('UNAVAILABLE: The database could not store this write (database or disk is full)'), { code: 'UNAVAILABLE' });
      const accepted = outbox.send(mergeWrite(paths.transferRequest('r1'), transferTransitions.accept()), LABEL);
      writes[0].reject(unavailable());
      // The driver goes on: the write is kept, as without a connection.
      const kept = accepted.settled(1000);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await kept).toBe('kept');
      const report = outbox.send(appendWrite(paths.vehicleIssueReports(), { details: 'x' } as never), LABEL);
      const reportKept = report.settled(1000);
      await vi.advanceTimersByTimeAsync(1000);
      expect([await reportKept, writes.length, store.records.size]).toEqual(['kept', 1, 2]);

      // Sent again together, in order; still not stored, then stored.
      await vi.advanceTimersByTimeAsync(UNAVAILABLE_RETRY_MS);
      expect(writes.slice(1).map((write) => write.what)).toEqual(['transfer_requests/r1', 'vehicle_issue_reports/<key>']);
      const acceptedAt = (writes[1].body as Array<{ fields: { acceptedAt: unknown } }>)[0].fields.acceptedAt;
      expect(typeof acceptedAt).toBe('number');
      writes[1].reject(unavailable());
      writes[2].reject(unavailable());
      await vi.advanceTimersByTimeAsync(UNAVAILABLE_RETRY_MS);
      expect(writes.slice(3).map((write) => write.what)).toEqual(['transfer_requests/r1', 'vehicle_issue_reports/<key>']);
      writes[3].resolve();
      // A refusal by the rules is not sent again: it is dropped and said.
      writes[4].reject(new Error('permission_denied'));
      await expect(report.acknowledged).rejects.toThrow('permission_denied');
      await accepted.acknowledged;
      await vi.advanceTimersByTimeAsync(UNAVAILABLE_RETRY_MS);
      expect([writes.length, store.records.size, refused]).toEqual([5, 0, [LABEL]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives a refusal that comes within the wait to the caller, and the write goes even when it cannot be kept', async () => {
    const { cloud, writes } = fakeCloud();
    const store = new MemoryOutboxStore();
    store.failAdd = new Error('QuotaExceededError');
    const { outbox, refused } = outboxOver(cloud, store);
    const sending = outbox.send(mergeWrite(paths.transferRequest('r1'), transferTransitions.accept()), LABEL);
    await expect(sending.recorded).rejects.toThrow('QuotaExceededError');
    const settled = sending.settled(1000);
    writes[0].reject(new Error('permission_denied'));
    await expect(settled).rejects.toThrow('permission_denied');
    expect([writes.length, refused]).toEqual([1, []]);
  });
});

describe('the outbox across a reload, against the local services', () => {
  let cloud: LocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });

  /** The driver's app on a phone whose outbox store is `store`, signed in. */
  async function phone(email: string, store: MemoryOutboxStore): Promise<TestServices> {
    const services = cloud.services({ platform: { outboxStore: store } });
    await signInWithPassword(services.cloud, email, 'driver-pass');
    return services;
  }

  /** Takes the phone offline, and after `work` "reloads" it: the page's client and its memory are gone. */
  async function offlineThenReload(services: TestServices, work: () => Promise<void>): Promise<void> {
    goOffline(await services.cloud.database());
    await work();
    await deleteApp(services.cloud.app);
  }

  it('a trip completed offline and reloaded before the connection returns reads "completed" with its history step', async () => {
    const world = await seedDriver(cloud, { requests: (id) => ({ r1: pendingRequest(id, { status: 'in_progress' }) }) });
    const store = new MemoryOutboxStore();
    const first = await phone(world.email, store);
    const assignment = Assignment.fromJson('r1', pendingRequest(world.driverId, { status: 'in_progress' }));
    await offlineThenReload(first, async () => {
      const history = new TripHistoryService(first.cloud, first.outbox);
      const sending = history.recordStep(assignment, world.driverId, transferTransitions.complete(), { completedAt: serverTimestamp }, 'completed');
      expect(await sending.settled(50)).toBe('kept');
    });
    expect(await read(world.dispatcher, paths.transferRequest('r1'))).toMatchObject({ status: 'in_progress' });

    const second = await phone(world.email, store);
    const replayedAt = Date.now();
    await second.outbox.replay();
    const completed = (await read(world.dispatcher, paths.transferRequest('r1'))) as { status: string; completedAt: number };
    expect(completed).toMatchObject({ status: 'completed', completedAt: expect.any(Number) });
    // Dated when the driver completed, not when the next visit sent it.
    expect(completed.completedAt).toBeLessThan(replayedAt);
    expect(await read(world.dispatcher, paths.tripHistory(world.driverId, 'r1'))).toMatchObject({ status: 'completed', completedAt: completed.completedAt });
    expect([store.records.size, second.messageBar.shown]).toEqual([0, []]);
  });

  it('a cancellation made offline reaches the database when the connection returns, dated when it was made', async () => {
    const world = await seedDriver(cloud, { requests: (id) => ({ r1: pendingRequest(id, { status: 'in_progress' }) }) });
    const services = await phone(world.email, new MemoryOutboxStore());
    const assignment = Assignment.fromJson('r1', pendingRequest(world.driverId, { status: 'in_progress' }));
    const db = await services.cloud.database();
    await waitUntil(() => services.cloud.connection().connected);
    goOffline(db);
    await waitUntil(() => !services.cloud.connection().connected);
    const before = Date.now();
    const sending = new TripHistoryService(services.cloud, services.outbox).recordStep(
      assignment,
      world.driverId,
      transferTransitions.cancel(world.driverId),
      { cancelledAt: serverTimestamp },
      'cancelled',
    );
    const after = Date.now();
    expect(await sending.settled(50)).toBe('kept');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const reconnectedAt = Date.now();
    goOnline(db);
    await sending.acknowledged;
    const request = (await read(world.dispatcher, paths.transferRequest('r1'))) as { status: string; cancelledAt: number };
    const history = (await read(world.dispatcher, paths.tripHistory(world.driverId, 'r1'))) as { cancelledAt: number; timestamp: number };
    // The services run on this machine: the measured offset is within a few milliseconds.
    expect(request.status).toBe('cancelled');
    expect(request.cancelledAt).toBeGreaterThanOrEqual(before - 100);
    expect(request.cancelledAt).toBeLessThan(Math.min(after + 100, reconnectedAt));
    expect([history.cancelledAt, history.timestamp]).toEqual([request.cancelledAt, request.cancelledAt]);
  });

  it('an issue report is kept the moment it is submitted: reloaded offline at once, it reaches the dispatch side once', async () => {
    const world = await seedDriver(cloud);
    const store = new MemoryOutboxStore();
    const first = await phone(world.email, store);
    const reports = new IssueReportService(first);
    const following = reports.followVehicleNumber(world.driverId);
    await waitUntil(() => reports.vehicleNumber !== undefined);
    await offlineThenReload(first, async () => {
      void reports.submit(world.driverId, { kind: 'breakdown', label: 'Breakdown', details: 'flat tyre' }, { offline: true, onQueued: () => {} }).catch(() => {});
      // Nothing is waited for before it is kept.
      expect(store.records.size).toBe(1);
      following();
    });
    const second = await phone(world.email, store);
    await second.outbox.replay();
    const stored = Object.values((await read(world.dispatcher, paths.vehicleIssueReports())) as Record<string, { driverId: string; details: string; vehicleNumber: string }>);
    expect(stored.filter((report) => report.driverId === world.driverId).map((report) => [report.details, report.vehicleNumber])).toEqual([['flat tyre', 'WP NA-1234']]);
  });

  it('an acceptance kept offline for a request withdrawn meanwhile is refused, said once in the driver\'s language and dropped', async () => {
    const world = await seedDriver(cloud, { requests: (id) => ({ r1: pendingRequest(id) }) });
    const store = new MemoryOutboxStore();
    const first = await phone(world.email, store);
    await offlineThenReload(first, async () => {
      const sending = first.outbox.send(mergeWrite(paths.transferRequest('r1'), transferTransitions.accept()), ['Your acceptance of the request', 'ඔබ ඉල්ලීම පිළිගැනීම', 'x']);
      await sending.recorded;
    });
    await world.dispatcher.merge(paths.transferRequest('r1'), dispatcherActions.withdraw());
    const second = await phone(world.email, store);
    await second.preferences.setLanguage('Sinhala');
    await second.outbox.replay();
    await waitUntil(() => second.messageBar.shown.length > 0);
    expect(second.messageBar.shown).toEqual(['ඔබ ඉල්ලීම පිළිගැනීම යැවීමට නොහැකි විය: එය ප්‍රතික්ෂේප විය.']);
    expect([await read(world.dispatcher, paths.transferRequest('r1')), store.records.size]).toEqual([expect.objectContaining({ status: 'cancelled' }), 0]);
  });
});
