import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import { LOCAL_PROJECT_ID } from '../src/index.ts';
import { openPersistence } from '../src/persistence.ts';
import { TokenAuthority } from '../src/tokens.ts';
import { dataHash } from '../src/database/hash.ts';
import { normalizeStoredTree } from '../src/database/values.ts';
import { startTestServices, type TestServices } from './support.ts';
import { RawClient, type Message } from './raw_client.ts';

let services: TestServices;
const clients: RawClient[] = [];

async function connect(namespace?: string): Promise<RawClient> {
  const client = await RawClient.open(services.services.port, namespace);
  clients.push(client);
  return client;
}

const isPush = (path: string, tag?: number) => (message: Message) =>
  message.t === 'd' && message.d.a !== undefined && (message.d.b as { p?: string }).p === path && (message.d.b as { t?: number }).t === tag;

beforeAll(async () => {
  services = await startTestServices({ openAccess: true });
});
afterAll(async () => {
  await services?.close();
});
beforeEach(async () => {
  await services.admin('reset');
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

describe('connection', () => {
  it('says hello first, answers pings, ignores keepalives and reports unparsable frames without closing', async () => {
    const client = await connect();
    expect(client.hello).toMatchObject({ v: '5', s: expect.any(String), h: `127.0.0.1:${services.services.port}` });
    expect(Math.abs((client.hello.ts as number) - Date.now())).toBeLessThan(2000);
    client.sendFrame('0');
    client.sendFrame(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await client.next((message) => message.t === 'c' && message.d.t === 'o');
    client.sendFrame('{not json');
    const error = await client.next((message) => message.t === 'c' && message.d.t === 'e');
    expect(error.d.d).toMatch(/^Malformed message/);
    expect(await client.request('s', { c: { 'sdk.node.12-19-0': 1 } })).toEqual({ s: 'ok', d: {} });
  });

  it('keeps namespaces apart', async () => {
    const local = await connect();
    const other = await connect('other-project-default-rtdb');
    await local.request('p', { p: '/x', d: 1 });
    expect(await other.request('g', { p: '/x', q: {} })).toEqual({ s: 'ok', d: null });
    expect(await local.request('g', { p: '/x', q: {} })).toEqual({ s: 'ok', d: 1 });
  });
});

describe('bad input', () => {
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { k: deep(levels - 1) });
  const cases: Array<[string, string, unknown, string, RegExp]> = [
    ['a key with a dot', 'p', { p: '/a', d: { 'b.c': 1 } }, 'invalid_data', /must not contain/],
    ['a key with a control character', 'p', { p: '/a', d: { 'b\u0001': 1 } }, 'invalid_data', /must not contain/],
    ['a key of 769 bytes', 'p', { p: '/a', d: { ['é'.repeat(384) + 'x']: 1 } }, 'invalid_data', /longer than 768 bytes/],
    ['a path with "#"', 'p', { p: '/a#b', d: 1 }, 'invalid_path', /must not contain/],
    ['a path with "["', 'g', { p: '/a[0]', q: {} }, 'invalid_path', /must not contain/],
    ['data deeper than 32 levels', 'p', { p: '/a/b', d: deep(31) }, 'invalid_data', /deeper than 32/],
    ['an update with overlapping paths', 'm', { p: '/a', d: { b: 1, 'b/c': 2 } }, 'invalid_data', /overlap/],
    ['an unknown server value', 'p', { p: '/a', d: { '.sv': 'later' } }, 'invalid_data', /unknown server value/],
    ['a query with a bad limit', 'q', { p: '/a', q: { l: 0, vf: 'l' }, t: 1, h: '' }, 'invalid_query', /positive integer/],
    ['an unknown action', 'zz', {}, 'invalid_request', /Unknown action "zz"/],
    ['a body that is no object', 'p', 7, 'invalid_request', /"b" must be an object/],
  ];

  it.each(cases)('refuses %s with its status and changes nothing', async (_name, action, body, status, text) => {
    const client = await connect();
    const reply = await client.request(action, body);
    expect(reply.s).toBe(status);
    expect(reply.d).toMatch(text);
    expect(await client.request('g', { p: '/', q: {} })).toEqual({ s: 'ok', d: null });
  });

  it('accepts the deepest data allowed', async () => {
    const client = await connect();
    expect((await client.request('p', { p: '/a/b', d: deep(30) })).s).toBe('ok');
  });

  it('lets other clients carry on while one sends garbage', async () => {
    const watcher = await connect();
    const vandal = await connect();
    watcher.send('q', { p: '/board', h: '' });
    await watcher.next(isPush('/board'));
    vandal.sendFrame('{"t":"d","d":');
    vandal.sendFrame('[]');
    vandal.sendFrame('3');
    vandal.sendFrame('{"t":"d"');
    vandal.sendFrame(',"d":{"r":99,"a":"p"');
    vandal.sendFrame(',"b":{"p":"/board/x","d":{"$bad":1}}}}');
    expect((await vandal.reply(99)).s).toBe('invalid_data');
    expect((await vandal.request('p', { p: '/board/x', d: 'fine' })).s).toBe('ok');
    const push = await watcher.next(isPush('/board/x'));
    expect(push.d).toEqual({ a: 'd', b: { p: '/board/x', d: 'fine' } });
    expect(watcher.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('framing', () => {
  it('joins split client messages and splits long replies without cutting a surrogate pair', async () => {
    const client = await connect();
    // The reply's JSON puts a high surrogate exactly at the end of the first 16384-character part.
    const prefix = '{"t":"d","d":{"r":2,"b":{"s":"ok","d":"';
    const text = 'a'.repeat(16383 - prefix.length) + '🚑'.repeat(20000);
    const message = JSON.stringify({ t: 'd', d: { r: 1000, a: 'p', b: { p: '/big', d: text } } });
    // Cut where the SDK would, moved off the middle of a pair (the SDK itself would corrupt the character there).
    const cuts = [0, 16384, 32768].map((cut) => (/[\udc00-\udfff]/.test(message[cut] ?? '') ? cut + 1 : cut));
    const parts = [message.slice(cuts[0], cuts[1]), message.slice(cuts[1], cuts[2]), message.slice(cuts[2])];
    client.sendFrame(String(parts.length));
    for (const part of parts) client.sendFrame(part);
    expect(await client.reply(1000)).toEqual({ s: 'ok', d: {} });
    const frameCount = client.frames.length;
    expect(await client.request('g', { p: '/big', q: {} })).toEqual({ s: 'ok', d: text });
    const replyFrames = client.frames.slice(frameCount);
    expect(Number(replyFrames[0])).toBe(replyFrames.length - 1);
    for (const frame of replyFrames.slice(1)) {
      expect(frame.length).toBeLessThanOrEqual(16384);
      const last = frame.charCodeAt(frame.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
  });
});

describe('listens and writes', () => {
  it('pushes a listen’s data before its ok, and a writer’s own push before the write’s ok', async () => {
    const client = await connect();
    await client.request('p', { p: '/rides/r1', d: { driverId: 'u1' } });
    const listen = client.send('q', { p: '/rides', q: { sp: 'u1', sin: true, ep: 'u1', ein: true, i: 'driverId' }, t: 1, h: '' });
    const initial = await client.next(isPush('/rides', 1));
    const listenOk = await client.next((message) => message.d.r === listen);
    expect(initial.d.b).toEqual({ p: '/rides', d: { r1: { driverId: 'u1' } }, t: 1 });
    expect(client.indexOf(initial)).toBeLessThan(client.indexOf(listenOk));

    const write = client.send('p', { p: '/rides/r2', d: { driverId: 'u1', createdAt: { '.sv': 'timestamp' } } });
    const pushed = await client.next(isPush('/rides/r2', 1));
    const writeOk = await client.next((message) => message.d.r === write);
    expect(client.indexOf(pushed)).toBeLessThan(client.indexOf(writeOk));
    expect((pushed.d.b as { d: { createdAt: unknown } }).d.createdAt).toEqual(expect.any(Number));

    // A child that no longer matches is removed from the view; one the query never selected is never sent.
    await client.request('m', { p: '/', d: { 'rides/r1/driverId': 'u2', 'rides/r9/driverId': 'u3' } });
    const left = await client.next(isPush('/rides/r1', 1));
    expect(left.d.b).toEqual({ p: '/rides/r1', d: null, t: 1 });
    expect(client.messages.some(isPush('/rides/r9', 1))).toBe(false);
  });

  it('refuses a transaction computed from stale data and accepts one with the current hash', async () => {
    const client = await connect();
    await client.request('p', { p: '/counters/c1', d: 5 });
    expect(await client.request('p', { p: '/counters/c1', d: 1, h: '' })).toMatchObject({ s: 'datastale' });
    expect(await client.request('p', { p: '/counters/c1', d: 6, h: 'w28swksk9+tXf5jEdS9R5oSFAv8=' })).toEqual({ s: 'ok', d: {} });
    expect(await client.request('g', { p: '/counters/c1', q: {} })).toEqual({ s: 'ok', d: 6 });
  });

  it('rejects a token it did not sign and accepts its own', async () => {
    const client = await connect();
    expect(await client.request('auth', { cred: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4IiwiaWF0IjowfQ.' })).toEqual({ s: 'invalid_token', d: 'Invalid claim' });
    expect(await client.request('gauth', { cred: 'not-the-owner' })).toEqual({ s: 'invalid_token', d: 'Invalid claim' });
    const { user } = await createUserWithEmailAndPassword(getAuth(services.app()), 'raw.client@corvane.org', 'secret1');
    const reply = await client.request('auth', { cred: await user.getIdToken() });
    expect(reply).toMatchObject({ s: 'ok', d: { auth: { sub: user.uid }, expires: expect.any(Number) } });
    const listed = (await services.admin('clients')) as { clients: Array<{ service: string; uid: string | null }> };
    expect(listed.clients.filter((entry) => entry.service === 'database').map((entry) => entry.uid)).toContain(user.uid);
  });
});

describe('token expiry', () => {
  it('tells the client when its token expires and drops its rights', async () => {
    // Signed with the services' own secret, read from their data folder, to expire two seconds from now.
    const db = openPersistence(services.dataDir);
    const now = Math.floor(Date.now() / 1000);
    const token = new TokenAuthority(db, LOCAL_PROJECT_ID).sign({ sub: 'u1', user_id: 'u1', iat: now, exp: now + 2, auth_time: now, firebase: { identities: {}, sign_in_provider: 'password' } });
    db.close();
    const client = await connect();
    expect((await client.request('auth', { cred: token })).s).toBe('ok');
    const revoked = await client.next((message) => message.d.a === 'ac', 5000);
    expect(revoked.d.b).toEqual({ s: 'expired_token', d: 'Auth token is expired.' });
    const listed = (await services.admin('clients')) as { clients: Array<{ service: string; uid: string | null }> };
    expect(listed.clients.filter((entry) => entry.service === 'database').every((entry) => entry.uid === null)).toBe(true);
  });
});

describe('data hash', () => {
  // Hashes the SDK computed for these values.
  const vectors: Array<[unknown, string]> = [
    [5, 'w28swksk9+tXf5jEdS9R5oSFAv8='],
    [{ r1: { driverId: 'u1' } }, 'O6RgeaNut0CP2v20u7/9xRa645Y='],
    [{ r1: { driverId: 'u1' }, r9: { driverId: 'u1' } }, 'cB5Hf1fraLc+f7n9PT/N/+v3o64='],
    [{ online: false, lastSeen: 1797726427328, queued: 'q' }, 'yIx9Vslt62yGQ5rjwB4J7peLXqU='],
    [null, ''],
  ];
  it.each(vectors)('hashes %j as the client does', (value, hash) => {
    expect(dataHash(normalizeStoredTree(value))).toBe(hash);
  });
});
