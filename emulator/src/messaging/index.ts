import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type HttpRoute } from '../http_util.ts';
import type { Sqlite } from '../persistence.ts';
import type { LocalService, ServiceContext } from '../service.ts';
import type { TokenAuthority } from '../tokens.ts';

/**
 * Push topic membership of the app's installations. A web app cannot join a Firebase Cloud Messaging topic by
 * itself; in local mode the app asks these services instead, under their own path:
 *
 *   PUT    /emulator/messaging/v1/installations/<installation id>/topics/<topic>   joins the topic
 *   DELETE /emulator/messaging/v1/installations/<installation id>/topics/<topic>   leaves it
 *   GET    /emulator/messaging/v1/installations/<installation id>                  { installationId, topics }
 *
 * Each call carries the driver's ID token (`Authorization: Bearer`). An installation belongs to the account that
 * first used it: calls for it with another account's token are refused. Memberships are durable. No message is
 * delivered (deliberate difference: these services have no push transport). The admin API lists every
 * installation at GET /emulator/v1/messaging/installations.
 */
export const MESSAGING_PREFIX = '/emulator/messaging/v1/installations/';

const INSTALLATION_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Firebase's rule for topic names. */
const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
/** Topics one installation may join (the app joins one); past them a join is refused. */
export const MAX_TOPICS_PER_INSTALLATION = 100;
/** Installations one account keeps: a new one past them replaces the least recently used (a reinstalled app). */
export const MAX_INSTALLATIONS_PER_ACCOUNT = 10;
/** Installations per page of the owner's listing, unless it asks for fewer (or up to the most). */
const LISTING_PAGE = { default: 100, most: 1000 };

class MessagingError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

export interface InstallationRecord {
  installationId: string;
  uid: string;
  topics: string[];
  updatedAt: number;
}

class InstallationStore {
  constructor(private readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS messaging_installations (installation_id TEXT PRIMARY KEY, uid TEXT NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS messaging_topics (
        installation_id TEXT NOT NULL REFERENCES messaging_installations(installation_id) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        PRIMARY KEY (installation_id, topic)
      );
    `);
  }

  owner(installationId: string): string | undefined {
    const row = this.db.prepare('SELECT uid FROM messaging_installations WHERE installation_id = ?').get(installationId) as { uid: string } | undefined;
    return row?.uid;
  }

  /** Claims the installation for `uid` when nobody has, then joins or leaves `topic`, in one transaction. */
  change(installationId: string, uid: string, topic: string, member: boolean, now: number): void {
    this.db.transaction(() => {
      const owner = this.owner(installationId);
      if (owner !== undefined && owner !== uid) throw new MessagingError(403, 'PERMISSION_DENIED', 'The installation belongs to another account.');
      if (owner === undefined) this.makeRoomFor(uid);
      if (member && this.joinsAnother(installationId, topic)) {
        throw new MessagingError(400, 'TOO_MANY_TOPICS', `An installation joins at most ${MAX_TOPICS_PER_INSTALLATION} topics.`);
      }
      this.db
        .prepare('INSERT INTO messaging_installations (installation_id, uid, updated_at) VALUES (?, ?, ?) ON CONFLICT(installation_id) DO UPDATE SET updated_at = excluded.updated_at')
        .run(installationId, uid, now);
      if (member) this.db.prepare('INSERT OR IGNORE INTO messaging_topics (installation_id, topic) VALUES (?, ?)').run(installationId, topic);
      else this.db.prepare('DELETE FROM messaging_topics WHERE installation_id = ? AND topic = ?').run(installationId, topic);
    })();
  }

  /** Ends the account's least recently used installations so that a new one fits. */
  private makeRoomFor(uid: string): void {
    const rows = this.db.prepare('SELECT installation_id FROM messaging_installations WHERE uid = ? ORDER BY updated_at DESC, installation_id').all(uid) as Array<{ installation_id: string }>;
    for (const { installation_id: id } of rows.slice(MAX_INSTALLATIONS_PER_ACCOUNT - 1)) {
      this.db.prepare('DELETE FROM messaging_topics WHERE installation_id = ?').run(id);
      this.db.prepare('DELETE FROM messaging_installations WHERE installation_id = ?').run(id);
    }
  }

  /** Whether joining `topic` would take the installation past its topics. */
  private joinsAnother(installationId: string, topic: string): boolean {
    if (this.db.prepare('SELECT 1 FROM messaging_topics WHERE installation_id = ? AND topic = ?').get(installationId, topic)) return false;
    const { count } = this.db.prepare('SELECT count(*) AS count FROM messaging_topics WHERE installation_id = ?').get(installationId) as { count: number };
    return count >= MAX_TOPICS_PER_INSTALLATION;
  }

  topics(installationId: string): string[] {
    const rows = this.db.prepare('SELECT topic FROM messaging_topics WHERE installation_id = ? ORDER BY topic').all(installationId) as Array<{ topic: string }>;
    return rows.map((row) => row.topic);
  }

  /** Installations after `after` in id order, at most `size`; `next` when more follow. */
  page(after: string, size: number): { installations: InstallationRecord[]; next?: string } {
    const rows = this.db.prepare('SELECT installation_id, uid, updated_at FROM messaging_installations WHERE installation_id > ? ORDER BY installation_id LIMIT ?').all(after, size + 1) as Array<{
      installation_id: string;
      uid: string;
      updated_at: number;
    }>;
    const installations = rows.slice(0, size).map((row) => ({ installationId: row.installation_id, uid: row.uid, topics: this.topics(row.installation_id), updatedAt: row.updated_at }));
    return rows.length > size ? { installations, next: installations[installations.length - 1].installationId } : { installations };
  }

  clear(): void {
    this.db.exec('DELETE FROM messaging_topics; DELETE FROM messaging_installations;');
  }
}

function callerOf(req: IncomingMessage, tokens: TokenAuthority): string {
  const token = /^(?:Bearer|Firebase)\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
  const claims = token === undefined ? undefined : tokens.verifyCurrent(token);
  if (!claims) throw new MessagingError(401, 'UNAUTHENTICATED', 'Missing or invalid ID token.');
  return claims.sub;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new MessagingError(400, 'INVALID_ARGUMENT', 'Malformed path segment.');
  }
}

function messagingRoute(store: InstallationStore, tokens: TokenAuthority): HttpRoute {
  const answer = (req: IncomingMessage, res: ServerResponse, rest: string) => {
    const [idSegment, kind, topicSegment, ...extra] = rest.split('/');
    const installationId = decoded(idSegment ?? '');
    if (!INSTALLATION_ID.test(installationId)) throw new MessagingError(400, 'INVALID_ARGUMENT', 'Invalid installation id.');
    const uid = callerOf(req, tokens);
    if (kind === undefined && req.method === 'GET') {
      const owner = store.owner(installationId);
      if (owner !== undefined && owner !== uid) throw new MessagingError(403, 'PERMISSION_DENIED', 'The installation belongs to another account.');
      sendJson(res, 200, { installationId, topics: owner === undefined ? [] : store.topics(installationId) });
      return;
    }
    if (kind !== 'topics' || topicSegment === undefined || extra.length > 0) throw new MessagingError(404, 'NOT_FOUND', 'Not Found');
    const topic = decoded(topicSegment);
    if (!TOPIC_NAME.test(topic)) throw new MessagingError(400, 'INVALID_ARGUMENT', 'Invalid topic name.');
    if (req.method !== 'PUT' && req.method !== 'DELETE') throw new MessagingError(405, 'METHOD_NOT_ALLOWED', 'Use PUT or DELETE.');
    store.change(installationId, uid, topic, req.method === 'PUT', Date.now());
    sendJson(res, 200, {});
  };
  return (req, res, url) => {
    if (!url.pathname.startsWith(MESSAGING_PREFIX)) return false;
    try {
      answer(req, res, url.pathname.slice(MESSAGING_PREFIX.length));
    } catch (error) {
      if (!(error instanceof MessagingError)) throw error;
      sendJson(res, error.status, { error: { code: error.status, status: error.reason, message: error.message } });
    }
    return true;
  };
}

export function createMessagingService(context: ServiceContext): LocalService {
  const store = new InstallationStore(context.db);
  return {
    name: 'messaging',
    routes: [messagingRoute(store, context.tokens)],
    adminActions: {
      // In pages: `?pageSize=` (at most 1000) and the `nextPageToken` of the page before as `?pageToken=`.
      'GET messaging/installations': (url) => {
        const asked = Number(url.searchParams.get('pageSize'));
        const size = Number.isInteger(asked) && asked > 0 ? Math.min(asked, LISTING_PAGE.most) : LISTING_PAGE.default;
        const { installations, next } = store.page(url.searchParams.get('pageToken') ?? '', size);
        return next === undefined ? { installations } : { installations, nextPageToken: next };
      },
    },
    reset() {
      store.clear();
    },
    close() {},
  };
}
