import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { dispatcherActions, paths, serverTimestamp, transferTransitions } from '@corvane/schema';
import { signInWithPassword } from './auth';
import type { CloudServices } from './cloud_services';
import { appendWrite, DurableOutbox, mergeWrite, type OutboxLabel } from './outbox';
import { Assignment } from '../models/assignment';
import { MemoryOutboxStore } from '../platform/outbox_store';
import { IssueReportService } from '../services/issue_report_service';
import { TripHistoryService } from '../services/trip_history_service';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { pendingRequest, read, seedDriver, waitUntil } from '../testing/home_world';
import type { TestServices } from '../testing/test_services';

const LABEL: OutboxLabel = ['The write', 'ලිවීම', 'எழுத்து'];

/** A database client whose writes wait until the test answers them, in the order they came. */
function fakeCloud() {
  const writes: Array<{ what: string; resolve: () => void; reject: (error: Error) => void }> = [];
  const stored = new Map<string, unknown>();
  const pending = (what: string) => new Promise<void>((resolve, reject) => writes.push({ what, resolve, reject }));
  const cloud = {
    mergeAll: (merges: ReadonlyArray<{ path: string }>) => pending(merges.map((merge) => merge.path).join(',')),
    replace: (path: string) => pending(path.replace(/\/[^/]+$/, '/<key>')),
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

  it('lets the driver go on with a kept write after the wait, and then says a late refusal itself', async () => {
    const { cloud, writes } = fakeCloud();
    const { outbox, refused } = outboxOver(cloud);
    const sending = outbox.send(mergeWrite(paths.transferRequest('r1'), transferTransitions.complete()), LABEL);
    expect(await sending.settled(20)).toBe('kept');
    writes[0].reject(new Error('permission_denied'));
    await settle();
    expect(refused).toEqual([LABEL]);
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
    await second.outbox.replay();
    expect(await read(world.dispatcher, paths.transferRequest('r1'))).toMatchObject({ status: 'completed', completedAt: expect.any(Number) });
    expect(await read(world.dispatcher, paths.tripHistory(world.driverId, 'r1'))).toMatchObject({ status: 'completed', completedAt: expect.any(Number) });
    expect([store.records.size, second.messageBar.shown]).toEqual([0, []]);
  });

  it('an issue report sent offline and reloaded reaches the dispatch side once', async () => {
    const world = await seedDriver(cloud);
    const store = new MemoryOutboxStore();
    const first = await phone(world.email, store);
    await offlineThenReload(first, async () => {
      let queued = false;
      void new IssueReportService(first)
        .submit(world.driverId, { kind: 'breakdown', label: 'Breakdown', details: 'flat tyre' }, { offline: true, onQueued: () => (queued = true) })
        .catch(() => {});
      await waitUntil(() => queued);
    });
    const second = await phone(world.email, store);
    await second.outbox.replay();
    const reports = Object.values((await read(world.dispatcher, paths.vehicleIssueReports())) as Record<string, { driverId: string; details: string }>);
    expect(reports.filter((report) => report.driverId === world.driverId).map((report) => report.details)).toEqual(['flat tyre']);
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
