/*
 * Exercises what the owner of the service may do: set claims, look up and delete accounts, seed
 * and reset, and which callers are refused. Requests go to the project's routes with the `Bearer
 * owner` header, and the effect is mostly read back through the client SDK as a user would see it.
 * Tests share the fixture's service, while the network test starts one of its own. The last test
 * reads the data folder to check that secrets are not stored as plain text.
 */
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { LOCAL_PROJECT_ID } from '../src/index.ts';
import { startTestServices } from './support.ts';
import { newEmail, PASSWORD, useAuthServices } from './auth_support.ts';

const fixture = useAuthServices();
const { freshAuth, signedUpUser, identityToolkit } = fixture;

describe('administration', () => {
  // On this route the account is named by `localId` and the right to change it comes from the
  // header; the plain `accounts:update` used further down identifies the user by ID token.
  const ownerRoute = `projects/${LOCAL_PROJECT_ID}/accounts:update`;
  const owner = { Authorization: 'Bearer owner' };

  it('sets custom claims through the owner route; they show in the next ID tokens', async () => {
    const { user } = await signedUpUser();
    // `customAttributes` is a JSON string on this route, whereas the seed below takes an object.
    const { status } = await identityToolkit(ownerRoute, { localId: user.uid, customAttributes: JSON.stringify({ dispatcher: true }) }, owner);
    expect(status).toBe(200);
    expect((await user.getIdTokenResult(true)).claims.dispatcher).toBe(true);

    // The new value replaces the whole set of claims instead of being merged into it, so an empty
    // object removes `dispatcher`.
    await identityToolkit(ownerRoute, { localId: user.uid, customAttributes: '{}' }, owner);
    expect((await user.getIdTokenResult(true)).claims.dispatcher).toBeUndefined();
  });

  // Each case has one fault. The `localId` added below belongs to a real account, so the expected
  // message can only come from the header or the claims.
  it.each<{ name: string; body: Record<string, string>; headers: Record<string, string>; message: string }>([
    { name: 'without the admin token', body: { customAttributes: '{"dispatcher":true}' }, headers: {}, message: 'INSUFFICIENT_PERMISSION' },
    { name: 'with a wrong admin token', body: { customAttributes: '{"dispatcher":true}' }, headers: { Authorization: 'Bearer not-owner' }, message: 'INSUFFICIENT_PERMISSION' },
    { name: 'with a reserved claim', body: { customAttributes: '{"sub":"someone-else"}' }, headers: owner, message: 'FORBIDDEN_CLAIM : sub' },
    { name: 'with claims that are not an object', body: { customAttributes: '[true]' }, headers: owner, message: 'INVALID_CLAIMS' },
  ])('refuses a claims update $name', async ({ body, headers, message }) => {
    const { user } = await signedUpUser();
    const response = await identityToolkit(ownerRoute, { localId: user.uid, ...body }, headers);
    expect(response.body.error?.message).toBe(message);
    // A refusal must also leave the account unchanged: the first two cases tried to set this very
    // claim.
    expect((await user.getIdTokenResult(true)).claims.dispatcher).toBeUndefined();
  });

  it('refuses a user who sets their own claims with an ID token', async () => {
    const { user } = await signedUpUser();
    // The ID token is valid and the account is the user's own, so the 403 is about the attribute.
    // It must be refused, not silently ignored.
    const response = await identityToolkit('accounts:update', { idToken: await user.getIdToken(), customAttributes: '{"dispatcher":true}' });
    expect(response.status).toBe(403);
  });

  it('looks up and deletes accounts by id for the owner', async () => {
    const { user, email } = await signedUpUser();
    // Lookup takes a list of ids, while the delete below takes a single one.
    const found = await identityToolkit(`projects/${LOCAL_PROJECT_ID}/accounts:lookup`, { localId: [user.uid] }, owner);
    expect(found.body.users).toEqual([expect.objectContaining({ localId: user.uid, email })]);
    // The whole answer is searched as text, so a password hash is found at any depth and under any
    // key.
    expect(JSON.stringify(found.body)).not.toMatch(/passwordHash|scrypt/);
    expect((await identityToolkit(`projects/${LOCAL_PROJECT_ID}/accounts:delete`, { localId: user.uid }, owner)).status).toBe(200);
    await expect(signInWithEmailAndPassword(freshAuth(), email, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  // The first IPv4 address that is not loopback. It is undefined on a machine without a network,
  // and the test is then skipped; it is worked out at load time because `skipIf` needs it when the
  // test is declared.
  const networkAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;

  it.skipIf(!networkAddress)('honours the admin token from this machine only', async () => {
    // Listening on all interfaces lets the request arrive through the network address, so the
    // caller does not appear as loopback even though it runs on the same machine.
    const exposed = await startTestServices({ host: '0.0.0.0' });
    try {
      // No account `anyone` is created: the refusal must concern the caller, not a missing
      // account.
      const response = await identityToolkit(ownerRoute, { localId: 'anyone', customAttributes: '{"dispatcher":true}' }, owner, `http://${networkAddress}:${exposed.services.port}`);
      expect(response.status).toBe(403);
      expect(response.body.error?.message).toMatch(/^PERMISSION_DENIED/);
    } finally {
      // This instance belongs to the test, so it is closed here even when an expectation fails.
      await exposed.close();
    }
  });

  it('seeds accounts with their ids and claims; reset drops them', async () => {
    const email = newEmail();
    // The fixed `localId` must come back as the SDK's `uid`, which lets seeded database content
    // refer to an account known beforehand.
    await fixture.services.admin('seed', { accounts: [{ localId: 'dispatcher-1', email, password: 'dispatch-secret', displayName: 'Desk', customAttributes: { dispatcher: true } }] });
    const { user } = await signInWithEmailAndPassword(freshAuth(), email, 'dispatch-secret');
    expect(user.uid).toBe('dispatcher-1');
    expect(user.displayName).toBe('Desk');
    expect((await user.getIdTokenResult()).claims.dispatcher).toBe(true);

    // This empties the service shared by the tests here, which is harmless as long as they run one
    // after another and make their own users.
    await fixture.services.admin('reset');
    await expect(signInWithEmailAndPassword(freshAuth(), email, 'dispatch-secret')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  // The index in a reason points at the faulty entry: in the weak password case the first account
  // is valid, so the answer must name `accounts[1]`.
  it.each([
    { name: 'claims that are not an object', seed: { accounts: [{ email: newEmail(), password: PASSWORD, customAttributes: 'dispatcher' }] }, reason: 'accounts[0]: INVALID_CLAIMS' },
    { name: 'claims that are a list', seed: { accounts: [{ email: newEmail(), password: PASSWORD, customAttributes: [true] }] }, reason: 'accounts[0]: INVALID_CLAIMS' },
    { name: 'a reserved claim', seed: { accounts: [{ email: newEmail(), password: PASSWORD, customAttributes: { sub: 'x' } }] }, reason: 'accounts[0]: FORBIDDEN_CLAIM : sub' },
    { name: 'an account that is no object', seed: { accounts: [null] }, reason: 'accounts[0]: INVALID_ARGUMENT : an account must be an object' },
    { name: 'accounts that are no list', seed: { accounts: { email: 'a@corvane.org' } }, reason: 'accounts must be a list' },
    { name: 'a weak password', seed: { accounts: [{ email: newEmail(), password: PASSWORD }, { email: newEmail(), password: '123' }] }, reason: 'accounts[1]: WEAK_PASSWORD' },
    { name: 'a database key the database refuses', seed: { database: { 'a.b': 1 } }, reason: 'database: Invalid data;' },
  ])('answers a seed with $name 400 and the reason', async ({ seed, reason }) => {
    // A plain request exposes both the status and the error body. The reason is matched as a part
    // of the message, so further detail may follow it.
    const response = await fetch(`${fixture.services.services.url}/emulator/v1/seed`, { method: 'POST', body: JSON.stringify(seed) });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toContain(`Invalid seed: ${reason}`);
  });

  it('keeps no password or refresh token in the clear in the data folder', async () => {
    // An unusual password, so that finding it in a file cannot be a coincidence.
    const password = 'Distinctive-Pa55word';
    const { user } = await signedUpUser(newEmail(), password);
    await user.getIdToken(true);
    const files = await readdir(fixture.services.dataDir, { recursive: true });
    for (const file of files) {
      // The recursive listing includes folders, which cannot be read as files; they count as empty
      // content and so pass.
      const content = await readFile(path.join(fixture.services.dataDir, file)).catch(() => Buffer.alloc(0));
      // The file name is given as the message, so a failure tells which file holds the secret.
      expect(content.includes(password), file).toBe(false);
      expect(content.includes(user.refreshToken), file).toBe(false);
    }
  });
});
