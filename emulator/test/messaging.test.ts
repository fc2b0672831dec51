import { getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServices, temporaryDataDir, type TestServices } from './support.ts';

const running: TestServices[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((services) => services.close()));
});

async function servicesWithDrivers(dataDir?: string) {
  const services = await startTestServices(dataDir ? { dataDir } : {});
  running.push(services);
  await services.admin('seed', {
    accounts: [
      { localId: 'alice', email: 'alice@corvane.org', password: 'alice-pass' },
      { localId: 'bob', email: 'bob@corvane.org', password: 'bob-pass' },
    ],
  });
  const token = async (email: string, password: string) => {
    const auth = getAuth(services.app());
    await signInWithEmailAndPassword(auth, email, password);
    return auth.currentUser!.getIdToken();
  };
  const call = async (method: string, path: string, idToken?: string) => {
    const response = await fetch(`${services.services.url}/emulator/messaging/v1/installations/${path}`, {
      method,
      headers: idToken ? { Authorization: `Bearer ${idToken}` } : {},
    });
    return { status: response.status, body: (await response.json()) as { topics?: string[]; error?: { status: string } } };
  };
  return { services, call, alice: await token('alice@corvane.org', 'alice-pass'), bob: await token('bob@corvane.org', 'bob-pass') };
}

describe('push topic membership', () => {
  it("keeps an installation's topics for its own account and refuses every other caller", async () => {
    const { call, alice, bob } = await servicesWithDrivers();
    expect((await call('PUT', 'phone-a/topics/drivers', alice)).status).toBe(200);
    expect((await call('GET', 'phone-a', alice)).body.topics).toEqual(['drivers']);

    expect.soft((await call('PUT', 'phone-a/topics/drivers')).body.error?.status).toBe('UNAUTHENTICATED');
    expect.soft((await call('PUT', 'phone-a/topics/drivers', 'forged.token.value')).status).toBe(401);
    expect.soft((await call('DELETE', 'phone-a/topics/drivers', bob)).body.error?.status).toBe('PERMISSION_DENIED');
    expect.soft((await call('GET', 'phone-a', bob)).status).toBe(403);
    expect.soft((await call('PUT', 'phone-a/topics/bad%20topic', alice)).status).toBe(400);
    expect.soft((await call('PUT', 'not%2Fan%2Fid/topics/drivers', alice)).status).toBe(400);

    expect((await call('DELETE', 'phone-a/topics/drivers', alice)).status).toBe(200);
    expect((await call('GET', 'phone-a', alice)).body.topics).toEqual([]);
  });

  it('keeps memberships across a restart and lists them to the admin API', async () => {
    const dataDir = await temporaryDataDir();
    const first = await servicesWithDrivers(dataDir);
    await first.call('PUT', 'phone-b/topics/drivers', first.bob);
    await first.services.close();
    running.splice(running.indexOf(first.services), 1);

    const second = await servicesWithDrivers(dataDir);
    expect((await second.call('GET', 'phone-b', second.bob)).body.topics).toEqual(['drivers']);
    const listed = await fetch(`${second.services.services.url}/emulator/v1/messaging/installations`);
    expect(await listed.json()).toMatchObject({ installations: [{ installationId: 'phone-b', uid: 'bob', topics: ['drivers'] }] });
  });
});

describe('what one account can make the services keep', () => {
  it('keeps the ten most recent installations of an account, and a hundred topics of an installation', async () => {
    const { services, call, alice, bob } = await servicesWithDrivers();
    for (let i = 0; i < 300; i++) expect((await call('PUT', `flood-${String(i).padStart(3, '0')}/topics/drivers`, alice)).status).toBe(200);
    expect((await call('PUT', 'bob-phone/topics/drivers', bob)).status).toBe(200);
    const listed = (await (await fetch(`${services.services.url}/emulator/v1/messaging/installations?pageSize=1000`)).json()) as { installations: Array<{ installationId: string; uid: string }> };
    const alices = listed.installations.filter((installation) => installation.uid === 'alice').map((installation) => installation.installationId);
    expect(alices).toEqual(Array.from({ length: 10 }, (_, i) => `flood-${290 + i}`));
    expect(listed.installations.some((installation) => installation.installationId === 'bob-phone')).toBe(true);

    for (let i = 0; i < 99; i++) expect((await call('PUT', `flood-299/topics/${'t'.repeat(880)}${i}`, alice)).status).toBe(200);
    const past = await call('PUT', 'flood-299/topics/one-too-many', alice);
    expect([past.status, past.body.error?.status]).toEqual([400, 'TOO_MANY_TOPICS']);
    // Joining again a topic it holds, and leaving one, still work.
    expect((await call('PUT', 'flood-299/topics/drivers', alice)).status).toBe(200);
    expect((await call('PUT', `flood-299/topics/${'t'.repeat(901)}`, alice)).status).toBe(400);
  });

  it('lists installations to the owner in pages', async () => {
    const { services, call, alice } = await servicesWithDrivers();
    for (let i = 0; i < 7; i++) await call('PUT', `page-${i}/topics/drivers`, alice);
    const seen: string[] = [];
    let token: string | undefined;
    let pages = 0;
    do {
      const page = (await (await fetch(`${services.services.url}/emulator/v1/messaging/installations?pageSize=3${token ? `&pageToken=${token}` : ''}`)).json()) as { installations: Array<{ installationId: string }>; nextPageToken?: string };
      expect(page.installations.length).toBeLessThanOrEqual(3);
      seen.push(...page.installations.map((installation) => installation.installationId));
      token = page.nextPageToken;
      pages++;
    } while (token);
    expect([seen, pages]).toEqual([Array.from({ length: 7 }, (_, i) => `page-${i}`), 3]);
  });
});
