import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_PROJECT_ID, LOCAL_STORAGE_BUCKET } from '../src/index.ts';
import { RawClient } from './raw_client.ts';
import { signedUpDriver, startTestServices, type TestServices } from './support.ts';

// The owner disables a lost phone's account, or ends its sessions: whoever holds its ID token is cut off at once,
// in the database and the file store, not when the token expires. Run against the deployed rules.
let services: TestServices;

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(async () => {
  await services?.close();
});

const api = (path: string) => `${services.services.url}/identitytoolkit.googleapis.com/v1/${path}?key=k`;
const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
  (await fetch(api(path), { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) })).json() as Promise<Record<string, unknown>>;

/** A driver with a profile, signed in: its uid, ID token and the token's issue time. */
async function driver(): Promise<{ uid: string; idToken: string; iat: number }> {
  const { uid, idToken, client } = await signedUpDriver(services);
  client.close();
  return { uid, idToken, iat: JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).iat as number };
}

const picture = (uid: string) => `${services.services.url}/v0/b/${LOCAL_STORAGE_BUCKET}/o/${encodeURIComponent(`driver_profile_images/${uid}.jpg`)}`;
const upload = (uid: string, idToken: string) =>
  fetch(`${services.services.url}/v0/b/${LOCAL_STORAGE_BUCKET}/o?name=${encodeURIComponent(`driver_profile_images/${uid}.jpg`)}`, {
    method: 'POST',
    headers: { Authorization: `Firebase ${idToken}`, 'Content-Type': 'image/jpeg' },
    body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
  });

describe('an account the owner cuts off', () => {
  it.each([
    { name: 'disabled', change: () => ({ disableUser: true }) },
    { name: 'with its sessions ended', change: (iat: number) => ({ validSince: String(iat + 1) }) },
  ])('loses its open connection, its token and its files at once when $name', async ({ change }) => {
    const lost = await driver();
    const bystander = await driver();
    expect((await upload(lost.uid, lost.idToken)).status).toBe(200);

    const open = await RawClient.open(services.services.port);
    const watching = await RawClient.open(services.services.port);
    for (const [client, who] of [[open, lost], [watching, bystander]] as const) {
      expect((await client.request('auth', { cred: who.idToken })).s).toBe('ok');
      expect((await client.request('q', { p: `/drivers/${who.uid}`, h: '' })).s).toBe('ok');
    }

    const answer = await post(`projects/${LOCAL_PROJECT_ID}/accounts:update`, { localId: lost.uid, ...change(lost.iat) }, { Authorization: 'Bearer owner' });
    expect(answer.error).toBeUndefined();

    // The open connection is told, as on expiry, and its listen ends; it can no longer read or write.
    await open.next((message) => message.t === 'd' && message.d.a === 'ac' && (message.d.b as { s?: string }).s === 'expired_token');
    await open.next((message) => message.t === 'd' && message.d.a === 'c');
    expect((await open.request('g', { p: `/drivers/${lost.uid}`, q: {} })).s).toBe('permission_denied');
    expect((await open.request('p', { p: `/drivers/${lost.uid}/name`, d: 'Mallory' })).s).toBe('permission_denied');
    // Nor can it sign in again with the old token, on this connection or a new one.
    expect((await open.request('auth', { cred: lost.idToken })).s).not.toBe('ok');
    const again = await RawClient.open(services.services.port);
    expect((await again.request('auth', { cred: lost.idToken })).s).not.toBe('ok');
    // The file store refuses the token.
    expect((await fetch(picture(lost.uid), { headers: { Authorization: `Firebase ${lost.idToken}` } })).status).toBe(401);
    expect((await upload(lost.uid, lost.idToken)).status).toBe(401);

    // Another driver is untouched.
    expect((await watching.request('g', { p: `/drivers/${bystander.uid}`, q: {} })).s).toBe('ok');
    expect(watching.messages.some((message) => message.t === 'd' && message.d.a === 'ac')).toBe(false);
    for (const client of [open, watching, again]) client.close();
  });

  it('keeps a driver whose password changed on this device signed in with the new token', async () => {
    const { uid, idToken } = await driver();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const changed = (await post('accounts:update', { idToken, password: 'secret-2', returnSecureToken: true })) as { idToken: string };
    const client = await RawClient.open(services.services.port);
    expect((await client.request('auth', { cred: idToken })).s).not.toBe('ok');
    expect((await client.request('auth', { cred: changed.idToken })).s).toBe('ok');
    expect((await client.request('g', { p: `/drivers/${uid}`, q: {} })).s).toBe('ok');
    client.close();
  });
});
