import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_PROJECT_ID } from '../src/index.ts';
import { startTestServices, type TestServices } from './support.ts';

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
