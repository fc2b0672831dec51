// Push messaging: the permission to show notifications, and the device's membership of push topics.
//
// The browser asks for the Notification permission. A web app cannot join a Firebase Cloud Messaging topic by
// itself (that takes the native plugin or a server), so with a Firebase project the topic calls fail with a clear
// error and the caller's failure path applies. In local mode the local services keep each installation's topics:
// an installation is this app on this device for one driver, named by an id kept in the app's storage.

export type NotificationAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface NotificationSettings {
  readonly authorizationStatus: NotificationAuthorizationStatus;
}

/** The signed-in driver the topic calls are made for. */
export interface PushAccount {
  readonly uid: string;
  /** A current ID token of the account. */
  idToken(): Promise<string>;
  /** The local services' origin in local mode; none with a Firebase project. */
  readonly localServicesOrigin?: string;
}

export interface PushMessaging {
  /** Asks for permission to show notifications (the service's default options). */
  requestPermission(): Promise<NotificationSettings>;
  subscribeToTopic(topic: string, account: PushAccount | undefined): Promise<void>;
  unsubscribeFromTopic(topic: string, account: PushAccount | undefined): Promise<void>;
}

export class TopicMembershipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TopicMembershipError';
  }
}

/** The REST surface of the local services for topic membership. */
export const MESSAGING_PATH = '/emulator/messaging/v1';

/** The browser's permission answer in the push-messaging service's terms. */
export function authorizationStatusOf(permission: NotificationPermission): NotificationAuthorizationStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

function installationKey(uid: string): string {
  return `corvane.messaging.installation.${uid}`;
}

/** The installation id of this app for `uid`, made once and kept in the app's storage. */
export function installationId(uid: string, storage: Storage = window.localStorage): string {
  const key = installationKey(uid);
  let id = storage.getItem(key);
  if (!id || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
    id = crypto.randomUUID();
    storage.setItem(key, id);
  }
  return id;
}

export function createBrowserPushMessaging(fetchImpl: typeof fetch = (input, init) => fetch(input, init), storage: () => Storage = () => window.localStorage): PushMessaging {
  const membership = async (method: 'PUT' | 'DELETE', topic: string, account: PushAccount | undefined) => {
    if (!account) throw new TopicMembershipError('User not logged in');
    if (!account.localServicesOrigin) {
      throw new TopicMembershipError(`A web app cannot join the push topic "${topic}" by itself; the native app or a server must subscribe it`);
    }
    const id = installationId(account.uid, storage());
    const url = `${account.localServicesOrigin}${MESSAGING_PATH}/installations/${encodeURIComponent(id)}/topics/${encodeURIComponent(topic)}`;
    const response = await fetchImpl(url, { method, headers: { Authorization: `Bearer ${await account.idToken()}` } });
    if (!response.ok) {
      const body = (await response.json().catch(() => undefined)) as { error?: { message?: unknown } } | undefined;
      const message = typeof body?.error?.message === 'string' ? body.error.message : response.statusText;
      throw new TopicMembershipError(`Topic ${method === 'PUT' ? 'subscription' : 'unsubscription'} refused (${response.status}): ${message}`);
    }
  };
  return {
    async requestPermission() {
      if (typeof Notification === 'undefined') return { authorizationStatus: 'notDetermined' };
      return { authorizationStatus: authorizationStatusOf(await Notification.requestPermission()) };
    },
    subscribeToTopic: (topic, account) => membership('PUT', topic, account),
    unsubscribeFromTopic: (topic, account) => membership('DELETE', topic, account),
  };
}

/** Push messaging for tests: a set answer, the topics joined, every call recorded; `failing` makes calls reject. */
export class FakePushMessaging implements PushMessaging {
  authorizationStatus: NotificationAuthorizationStatus = 'authorized';
  permissionFailure: Error | undefined;
  topicFailure: Error | undefined;
  readonly topics = new Set<string>();
  readonly calls: string[] = [];

  async requestPermission(): Promise<NotificationSettings> {
    this.calls.push('requestPermission');
    if (this.permissionFailure) throw this.permissionFailure;
    return { authorizationStatus: this.authorizationStatus };
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
    if (this.topicFailure) throw this.topicFailure;
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
    if (this.topicFailure) throw this.topicFailure;
    this.topics.delete(topic);
  }
}
