import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountTokenSource, signInWithPassword } from '../cloud/auth';
import { startLocalCloud, type LocalCloud } from '../testing/local_cloud';
import { memoryStorage } from '../testing/test_services';
import { authorizationStatusOf, createBrowserPushMessaging, installationId, MESSAGING_PATH, type PushAccount } from './push_messaging';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
  await cloud.seed({
    accounts: [
      { localId: 'push-a', email: 'push-a@corvane.org', password: 'driver-pass' },
      { localId: 'push-b', email: 'push-b@corvane.org', password: 'driver-pass' },
    ],
  });
});
afterAll(async () => {
  await cloud.close();
});

async function accountOf(email: string): Promise<PushAccount> {
  const services = cloud.services();
  await signInWithPassword(services.cloud, email, 'driver-pass');
  return { ...accountTokenSource(services.cloud)!, localServicesOrigin: cloud.local.services.url };
}

describe('push messaging', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('maps the permission %s to %s', (permission, status) => {
    expect(authorizationStatusOf(permission)).toBe(status);
  });

  it("joins and leaves the drivers' topic for this installation through the local services; another driver's installation is refused", async () => {
    const storage = memoryStorage();
    const messaging = createBrowserPushMessaging(undefined, () => storage);
    const alice = await accountOf('push-a@corvane.org');
    await messaging.subscribeToTopic('drivers', alice);
    const id = installationId('push-a', storage);
    expect(installationId('push-a', storage)).toBe(id);
    const topics = async (account: PushAccount) =>
      (await fetch(`${cloud.local.services.url}${MESSAGING_PATH}/installations/${id}`, { headers: { Authorization: `Bearer ${await account.idToken()}` } })).json();
    expect(await topics(alice)).toEqual({ installationId: id, topics: ['drivers'] });
    await messaging.unsubscribeFromTopic('drivers', alice);
    expect(await topics(alice)).toEqual({ installationId: id, topics: [] });

    // A forged claim on that installation: the same id under another driver.
    const bob = await accountOf('push-b@corvane.org');
    storage.setItem('corvane.messaging.installation.push-b', id);
    await expect(messaging.subscribeToTopic('drivers', bob)).rejects.toThrow(/refused \(403\)/);
  });

  it('fails with a clear error with a Firebase project, and without a signed-in driver', async () => {
    const messaging = createBrowserPushMessaging(async () => {
      throw new Error('no request expected');
    }, memoryStorage);
    const firebaseAccount: PushAccount = { uid: 'driver-1', idToken: async () => 'token' };
    await expect(messaging.subscribeToTopic('drivers', firebaseAccount)).rejects.toThrow('A web app cannot join the push topic "drivers" by itself');
    await expect(messaging.unsubscribeFromTopic('drivers', undefined)).rejects.toThrow('User not logged in');
  });
});
