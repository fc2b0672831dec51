import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseAccessPolicy, Json } from '../src/rules/access.ts';
import type { DatabaseLimits } from '../src/database/limits.ts';
import { ListenerTree, pushFor, NodeTexts, type Listener, type ListenerOwner } from '../src/database/listeners.ts';
import { parseQuery } from '../src/database/query.ts';
import { dataHash } from '../src/database/hash.ts';
import { LOCAL_PROJECT_ID } from '../src/index.ts';
import { openPersistence } from '../src/persistence.ts';
import { TokenAuthority } from '../src/tokens.ts';
import { startTestServices, type TestServices } from './support.ts';
import { RawClient } from './raw_client.ts';

// Clients that attack the database, each beside a bystander whose round trips must go on while the attack runs.
// The limits are set low so that the attacks stay small.

const LIMITS: Partial<DatabaseLimits> = {
  maxMessageCharacters: 100_000,
  maxIncompleteCharacters: 150_000,
  splitMessageDeadlineMs: 300,
  maxClientOutputBytes: 1024 * 1024,
  maxListensPerSession: 50,
};

/** Reads are allowed until the tree says `closed`; writes always (a revocation on demand). */
const closable: DatabaseAccessPolicy = {
  canRead: (_path, _auth, root) => !(root !== null && typeof root === 'object' && (root as Record<string, Json>).closed === true),
  canWrite: () => true,
};

let services: TestServices;
const clients: RawClient[] = [];

async function connect(): Promise<RawClient> {
  const client = await RawClient.open(services.services.port);
  clients.push(client);
  return client;
}

/** A write and a read of a bystander, each answered within a short time; throws otherwise. */
async function bystanderRoundTrip(bystander: RawClient): Promise<void> {
  const value = Math.random();
  const written = bystander.send('p', { p: '/bystander', d: value });
  expect(await bystanderReply(bystander, written)).toEqual({ s: 'ok', d: {} });
  const read = bystander.send('g', { p: '/bystander', q: {} });
  expect(await bystanderReply(bystander, read)).toEqual({ s: 'ok', d: value });
}

async function bystanderReply(client: RawClient, r: number) {
  const message = await client.next((candidate) => candidate.t === 'd' && candidate.d.r === r, 2000);
  return message.d.b;
}

async function sessionCount(): Promise<number> {
  const { clients: listed } = (await services.admin('clients')) as { clients: Array<{ service: string }> };
  return listed.filter((client) => client.service === 'database').length;
}

beforeAll(async () => {
  services = await startTestServices({ databaseAccess: closable, databaseLimits: LIMITS });
});
afterAll(async () => {
  await services?.close();
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await services.admin('reset');
});

describe('a poisoned query', () => {
  it('keeps only the protocol members, so its revocation reaches the client and every other listener gets its push', async () => {
    const attacker = await connect();
    const watcher = await connect();
    const bystander = await connect();
    const nested = '['.repeat(20_000) + '1' + ']'.repeat(20_000);
    attacker.sendFrame(`{"t":"d","d":{"r":1,"a":"q","b":{"p":"/board","q":{"l":5,"vf":"l","x":${nested}},"t":1,"h":""}}}`);
    expect((await attacker.reply(1)).s).toBe('ok');
    expect((await watcher.request('q', { p: '/board', h: '' })).s).toBe('ok');

    // The rules now refuse reads: the next write revokes both listens.
    expect(await bystander.request('m', { p: '/', d: { closed: true, 'board/x': 1 } })).toEqual({ s: 'ok', d: {} });
    const revoked = await attacker.next((message) => message.d.a === 'c');
    expect(revoked.d.b).toEqual({ p: '/board', q: [{ l: 5, vf: 'l' }] });
    await watcher.next((message) => message.d.a === 'c' && (message.d.b as { p: string }).p === '/board');
    expect((await bystander.request('p', { p: '/closed', d: null })).s).toBe('ok');
    await bystanderRoundTrip(bystander);
  });
});

describe('output a client cannot take', () => {
  it('drops a client whose pushes pass its budget, and nobody else', async () => {
    const attacker = await connect();
    const bystander = await connect();
    for (const field of ['name', 'phone', 'vehicle']) expect((await attacker.request('p', { p: `/drivers/a/${field}`, d: field[0].repeat(90_000) })).s).toBe('ok');
    // Four listens of the 270 kB profile, then a small change: its four pushes pass the 1 MiB budget.
    for (let tag = 1; tag <= 4; tag++) attacker.send('q', { p: '/drivers/a', q: { l: 10, vf: 'l' }, t: tag, h: '' });
    attacker.send('m', { p: '/drivers/a', d: { online: true } });
    await attacker.closed;
    await bystanderRoundTrip(bystander);
    expect(await sessionCount()).toBe(1);
  });

  it('drops a client that stops reading its answers', async () => {
    const attacker = await connect();
    const bystander = await connect();
    expect((await attacker.request('p', { p: '/large', d: 'x'.repeat(90_000) })).s).toBe('ok');
    attacker.stopReading();
    for (let i = 0; i < 100; i++) attacker.send('g', { p: '/large', q: {} });
    await expect.poll(sessionCount, { timeout: 5000 }).toBe(1);
    await bystanderRoundTrip(bystander);
  });

  it('refuses a read larger than one client may hold as too_big', async () => {
    const writer = await connect();
    for (let i = 0; i < 12; i++) expect((await writer.request('p', { p: `/big/${i}`, d: 'x'.repeat(95_000) })).s).toBe('ok');
    expect(await writer.request('g', { p: '/big', q: {} })).toMatchObject({ s: 'too_big' });
    expect(await writer.request('q', { p: '/big', h: '' })).toMatchObject({ s: 'too_big' });
    await bystanderRoundTrip(writer);
  });
});

describe('messages that never end or never fit', () => {
  const part = 'x'.repeat(16_384);

  it.each([
    ['a split message whose last part never comes', () => ['5', part, part, part]],
    ['a split message longer than the limit', () => ['9', ...Array<string>(8).fill(part)]],
    ['one frame longer than the limit', () => ['{"t":"d","d":{"r":1,"a":"p","b":{"p":"/x","d":"' + 'x'.repeat(100_000) + '"}}}']],
    ['a count of more parts than characters allowed', () => ['999999']],
  ] as const)('closes the connection of %s', async (_name, frames) => {
    const attacker = await connect();
    const bystander = await connect();
    for (const frame of frames()) attacker.sendFrame(frame);
    expect(await attacker.closed).toBeGreaterThan(0);
    await bystanderRoundTrip(bystander);
  });

  it('ends a long-polling client whose split message is unfinished past the deadline', async () => {
    const base = `${services.services.url}/.lp`;
    const started = await (await fetch(`${base}?start=t&ser=1&cb=7&v=5`)).text();
    const [, id, password] = /pLPCommand7\('start','([^']+)','([^']+)'\)/.exec(started)!;
    const segment = Buffer.from('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/x","d":"').toString('base64url');
    // The first of 1,000 segments, and never the others.
    const held = fetch(`${base}?id=${id}&pw=${password}&ser=2&seg0=0&ts0=1000&d0=${segment}`).then((response) => response.status);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const next = await fetch(`${base}?id=${id}&pw=${password}&ser=3`);
    expect(next.status).toBe(404);
    expect(await held).toBe(200);
    expect(await sessionCount()).toBe(0);
  });

  it('bounds what all unfinished messages hold together', async () => {
    const [first, second, bystander] = [await connect(), await connect(), await connect()];
    // Each holds 81,920 characters of a message it never finishes; together they would pass 150,000.
    for (const client of [first, second]) for (const frame of ['6', part, part, part, part, part]) client.sendFrame(frame);
    const closedFirst = await Promise.race([first.closed.then(() => 'first'), second.closed.then(() => 'second')]);
    expect(['first', 'second']).toContain(closedFirst);
    await bystanderRoundTrip(bystander);
  });
});

describe('listens', () => {
  it('refuses listens past the cap of a connection with a clear error', async () => {
    const client = await connect();
    for (let tag = 1; tag <= 50; tag++) client.send('q', { p: '/transfer_requests', q: { sp: 'me', ep: 'me', i: 'driverId', l: 1, vf: 'l' }, t: tag, h: '' });
    const refused = client.send('q', { p: '/transfer_requests', q: { sp: 'me', ep: 'me', i: 'driverId', l: 1, vf: 'l' }, t: 51, h: '' });
    expect(await client.reply(refused)).toEqual({ s: 'too_many_listens', d: 'A connection may hold at most 50 listens' });
    // Listening again at a place already listened to replaces it.
    expect((await client.request('q', { p: '/transfer_requests', q: { sp: 'me', ep: 'me', i: 'driverId', l: 1, vf: 'l' }, t: 50, h: '' })).s).toBe('ok');
    await bystanderRoundTrip(client);
  });

  it('does not sort a location for a limit query that a change cannot reach', () => {
    const owner: ListenerOwner = { auth: null, describeClient: 'test', receiving: true, enqueue() {}, enqueueText() {}, revoke() {}, fail() {} };
    const requests: Record<string, Json> = {};
    for (let i = 0; i < 100; i++) requests[`r${i}`] = { driverId: `d${i % 10}`, status: 'pending' };
    const listener: Listener = {
      owner,
      path: ['transfer_requests'],
      tag: 1,
      query: parseQuery({ sp: 'd1', ep: 'd1', i: 'driverId', l: 3, vf: 'l' })!,
      rawQuery: null,
      window: ['r1', 'r11', 'r21'],
    };
    const listeners = new ListenerTree();
    listeners.add(listener);
    let scans = 0;
    const counted = new Proxy(requests, {
      ownKeys(target) {
        scans++;
        return Reflect.ownKeys(target);
      },
    });
    const root: Json = { transfer_requests: counted as Json };
    const elsewhere = listeners.collectChanges(root, [['transfer_requests', 'r2', 'status']]);
    expect(pushFor(listener, elsewhere.get(listener)!, root, new NodeTexts())).toBeUndefined();
    expect(scans).toBe(0);
    // A child in the window does move it.
    const inWindow = listeners.collectChanges(root, [['transfer_requests', 'r11', 'status']]);
    expect(pushFor(listener, inWindow.get(listener)!, root, new NodeTexts())).toMatch(/"r11"/);
    expect(scans).toBeGreaterThan(0);
  });
});

describe('transactions', () => {
  it('answers a set with a hash the client may not write with permission_denied, whatever the hash', async () => {
    const rules = await startTestServices();
    try {
      const seeded = { drivers: { alice: { id: 'alice', blockStatus: 'blocked' } } };
      await rules.admin('seed', { database: seeded });
      const stranger = await RawClient.open(rules.services.port);
      clients.push(stranger);
      for (const [path, hash] of [
        ['/drivers/alice/blockStatus', 'wrong'],
        ['/drivers/nobody/blockStatus', 'wrong'],
        ['/drivers/nobody/blockStatus', ''],
      ]) {
        expect(await stranger.request('p', { p: path, d: 'unblocked', h: hash })).toEqual({ s: 'permission_denied', d: 'Permission denied' });
      }
      // A client that may read the location learns nothing new from the hash: its stale first attempt is retried.
      const db = openPersistence(rules.dataDir);
      const now = Math.floor(Date.now() / 1000);
      const token = new TokenAuthority(db, LOCAL_PROJECT_ID).sign({ sub: 'alice', user_id: 'alice', email: 'alice@corvane.org', iat: now, exp: now + 600, auth_time: now, firebase: { identities: {}, sign_in_provider: 'password' } });
      db.close();
      const alice = await RawClient.open(rules.services.port);
      clients.push(alice);
      expect((await alice.request('auth', { cred: token })).s).toBe('ok');
      expect((await alice.request('p', { p: '/drivers/alice/blockStatus', d: 'unblocked', h: 'wrong' })).s).toBe('datastale');
      expect((await alice.request('p', { p: '/drivers/alice/blockStatus', d: 'unblocked', h: dataHash('blocked') })).s).toBe('permission_denied');
    } finally {
      await rules.close();
    }
  });
});
