import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LOCAL_DATABASE_NAMESPACE, LOCAL_PROJECT_ID } from '../src/index.ts';
import { requestFrom, startTestServices, type TestServices } from './support.ts';

// Any web page open on this machine reaches the services from loopback; only its Origin tells it apart.
const FOREIGN = 'http://attacker.example';

let services: TestServices;
let own: string;

beforeAll(async () => {
  services = await startTestServices();
  own = services.services.url;
});
afterAll(async () => {
  await services?.close();
});

interface Call {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

async function call({ method = 'POST', path, headers = {}, body }: Call) {
  const response = await fetch(`${own}${path}`, { method, headers, body });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

const ownerRoute = `/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT_ID}/accounts:update?key=k`;
const signUp = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';
const signIn = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k';
const seed = JSON.stringify({ accounts: [{ email: 'planted@corvane.org', password: 'planted-password' }] });

async function newAccount(email: string): Promise<string> {
  const answer = await call({ path: signUp, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'a-long-password', returnSecureToken: true }) });
  return JSON.parse(answer.text).localId as string;
}

describe('the admin API and the owner route refuse pages of other origins', () => {
  it.each<{ name: string } & Call>([
    { name: 'a seed sent as a simple text/plain POST', path: '/emulator/v1/seed', headers: { Origin: FOREIGN, 'Content-Type': 'text/plain' }, body: seed },
    { name: 'a reset', path: '/emulator/v1/reset', headers: { Origin: FOREIGN } },
    { name: 'a reset from a page that is on loopback too', path: '/emulator/v1/reset', headers: { Origin: 'http://127.0.0.1:1' } },
    { name: 'the list of clients', method: 'GET', path: '/emulator/v1/clients', headers: { Origin: FOREIGN } },
  ])('$name', async (request) => {
    await services.admin('seed', { database: { kept: true } });
    const answer = await call(request);
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    // Nothing was planted.
    const planted = await call({ path: signIn, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'planted@corvane.org', password: 'planted-password' }) });
    expect(planted.status).toBe(400);
  });

  it('refuses a page of another domain that points its DNS at this machine (same Origin and Host)', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const port = services.services.port;
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: '/emulator/v1/reset', headers: { Host: `rebound.example:${port}`, Origin: `http://rebound.example:${port}` } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('refuses the owner token from a foreign page, without CORS headers, and its preflight never allows it', async () => {
    const uid = await newAccount('claims.target@corvane.org');
    const body = JSON.stringify({ localId: uid, customAttributes: '{"dispatcher":true}' });
    const refused = await call({ path: ownerRoute, headers: { Origin: FOREIGN, Authorization: 'Bearer owner', 'Content-Type': 'text/plain' }, body });
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();

    const preflight = await call({
      method: 'OPTIONS',
      path: ownerRoute,
      headers: { Origin: FOREIGN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/)).toEqual(['content-type']);
  });

  it.each([
    { name: 'tools that send no Origin', sameOrigin: false },
    { name: 'pages of the services own origin', sameOrigin: true },
  ])('keeps answering $name', async ({ sameOrigin }) => {
    const withOrigin: Record<string, string> = sameOrigin ? { Origin: own } : {};
    expect((await call({ path: '/emulator/v1/seed', headers: { ...withOrigin, 'Content-Type': 'application/json' }, body: seed })).status).toBe(200);
    const uid = await newAccount(`owner.${sameOrigin}@corvane.org`);
    const claims = await call({
      path: ownerRoute,
      headers: { ...withOrigin, Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: uid, customAttributes: '{"dispatcher":true}' }),
    });
    expect(claims.status).toBe(200);
  });

  it('still lets the app of another origin use the services, as the Firebase emulators do', async () => {
    const preflight = await call({
      method: 'OPTIONS',
      path: '/v0/b/bucket/o?name=x',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
  });
});

describe('a page of another domain whose name points at this machine (DNS rebinding)', () => {
  const REBOUND = 'rebind.attacker.example';
  /** A request with a Host of our choosing, as the page's own same-origin requests carry (no Origin on a GET). */
  const withHost = (host: string, path: string, { method = 'GET', headers = {}, localAddress = '127.0.0.1', base = own } = {} as { method?: string; headers?: Record<string, string>; localAddress?: string; base?: string }) =>
    requestFrom(localAddress, `${base}${path}`, { method, headers: { Host: `${host}:${new URL(base).port}`, ...headers } });

  it.each([
    { name: 'every account for the owner', path: `/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT_ID}/accounts:batchGet?maxResults=10`, headers: { Authorization: 'Bearer owner' } },
    { name: 'the connected clients', path: '/emulator/v1/clients' },
    { name: 'the out-of-band codes', path: `/emulator/v1/projects/${LOCAL_PROJECT_ID}/oobCodes` },
    { name: 'a long-polling connection', path: `/.lp?start=t&ser=1&cb=1&v=5&ns=${LOCAL_DATABASE_NAMESPACE}` },
    { name: 'the health check', path: '/health' },
  ])('gets one plain line and nothing else for $name', async ({ path, headers }) => {
    const answer = await withHost(REBOUND, path, { headers });
    expect(answer.status).toBe(403);
    expect(answer.text).toMatch(/^Host "rebind\.attacker\.example" is not served here;[^\n]*\n$/);
  });

  it('cannot open a database WebSocket, and is logged once a minute per client', async () => {
    const before = services.logLines.length;
    const socket = new WebSocket(`ws://127.0.0.1:${services.services.port}/.ws?v=5&ns=${LOCAL_DATABASE_NAMESPACE}`, { headers: { Host: `${REBOUND}:${services.services.port}` } });
    const status = await new Promise<number>((resolve, reject) => {
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => reject(new Error('opened')));
    });
    expect(status).toBe(403);
    for (let i = 0; i < 5; i++) await withHost(REBOUND, '/health', { localAddress: '127.0.0.9' });
    const logged = services.logLines.slice(before).filter((line) => line.includes('ALLOWED_HOSTS'));
    expect(logged.filter((line) => line.includes('127.0.0.9'))).toHaveLength(1);
  });

  it('is not the owner at a name of this machine that is not loopback, though its requests are served', async () => {
    const name = os.hostname();
    expect((await withHost(name, '/health')).status).toBe(200);
    expect((await withHost(name, '/emulator/v1/clients')).status).toBe(403);
    const accounts = await withHost(name, `/identitytoolkit.googleapis.com/v1/projects/${LOCAL_PROJECT_ID}/accounts:batchGet?maxResults=10`, { headers: { Authorization: 'Bearer owner' } });
    expect(accounts.status).toBe(403);

    const socket = new WebSocket(`ws://127.0.0.1:${services.services.port}/.ws?v=5&ns=${LOCAL_DATABASE_NAMESPACE}`, { headers: { Host: `${name}:${services.services.port}` } });
    const replies = new Map<number, string>();
    const answered = new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        const reply = JSON.parse(data.toString()) as { d?: { r?: number; b?: { s?: string } } };
        if (reply.d?.r !== undefined) replies.set(reply.d.r, reply.d.b?.s ?? '');
        if (replies.size === 2) resolve();
      }),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred: 'owner' } } }));
    socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'g', b: { p: '/drivers' } } }));
    await answered;
    socket.close();
    expect([replies.get(1), replies.get(2)]).toEqual(['invalid_token', 'permission_denied']);
  });

  it('serves a name listed in ALLOWED_HOSTS, and addresses, but not as the owner', async () => {
    const listed = await startTestServices({ allowedHosts: ['dispatch.example.org'] });
    try {
      const base = listed.services.url;
      expect((await withHost('dispatch.example.org', '/health', { base })).status).toBe(200);
      expect((await withHost('DISPATCH.example.org.', '/health', { base })).status).toBe(200);
      expect((await withHost('192.0.2.10', '/health', { base })).status).toBe(200);
      expect((await withHost('other.example.org', '/health', { base })).status).toBe(403);
      expect((await withHost('dispatch.example.org', '/emulator/v1/clients', { base })).status).toBe(403);
    } finally {
      await listed.close();
    }
  });
});
