import { readdirSync, statSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUserWithEmailAndPassword, getAuth, type User } from 'firebase/auth';
import { getMetadata, getStorage, ref, updateMetadata, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { LOCAL_STORAGE_BUCKET } from '../src/index.ts';
import { requestFrom, startTestServices, type TestServices } from './support.ts';

// Uploads are refused before their bytes are read when the rules refuse them anyway, and metadata a header cannot
// carry is refused, under the deployed rules; a bystander's requests go on meanwhile.

let services: TestServices;
let storage: FirebaseStorage;
let user: User;
const MB = 1024 * 1024;

beforeAll(async () => {
  services = await startTestServices();
  const app = services.app();
  ({ user } = await createUserWithEmailAndPassword(getAuth(app), 'uploader@corvane.org', 'secret1'));
  storage = getStorage(app);
  await uploadBytes(ref(storage, `driver_profile_images/${user.uid}.jpg`), new Uint8Array(100), { contentType: 'image/jpeg' });
});
afterAll(() => services?.close());

/**
 * Starts an upload that announces `declaredBytes` but sends only its first bytes, and waits for the answer: a
 * server that reads the whole body first never answers.
 */
function unfinishedUpload(path: string, headers: Record<string, string>, head: Buffer, declaredBytes: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const upload = request(`${services.services.url}${path}`, { method: 'POST', headers: { ...headers, 'Content-Length': String(declaredBytes) } }, (response) => {
      resolve(response);
      response.resume();
      upload.destroy();
    });
    upload.on('error', () => {});
    upload.write(head);
    setTimeout(() => {
      upload.destroy();
      reject(new Error('no answer before the body was complete'));
    }, 3000);
  });
}

function multipartHead(name: string, contentType = 'image/jpeg'): { headers: Record<string, string>; head: Buffer } {
  const boundary = 'boundary42';
  const head = `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType })}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`;
  return {
    headers: { 'Content-Type': `multipart/related; boundary=${boundary}`, 'X-Goog-Upload-Protocol': 'multipart' },
    head: Buffer.concat([Buffer.from(head), Buffer.alloc(64 * 1024)]),
  };
}

async function bystanderStillServed(): Promise<void> {
  expect((await getMetadata(ref(storage, `driver_profile_images/${user.uid}.jpg`))).size).toBe(100);
}

describe('uploads refused before their bytes are read', () => {
  const objectPath = (name: string) => `/v0/b/${LOCAL_STORAGE_BUCKET}/o?name=${encodeURIComponent(name)}`;

  it('answers a signed-out multipart upload with 403 while its body is still coming', async () => {
    const name = `driver_profile_images/${user.uid}.jpg`;
    const { headers, head } = multipartHead(name);
    const answer = await unfinishedUpload(objectPath(name), headers, head, 30 * MB);
    expect(answer.statusCode).toBe(403);
    await bystanderStillServed();
  });

  it("answers a driver's upload over the rules' size limit with 403 while its body is still coming", async () => {
    const name = `driver_profile_images/${user.uid}.jpg`;
    const { headers, head } = multipartHead(name);
    const answer = await unfinishedUpload(objectPath(name), { ...headers, Authorization: `Firebase ${await user.getIdToken()}` }, head, 20 * MB);
    expect(answer.statusCode).toBe(403);
    await bystanderStillServed();
  });

  it('answers a media upload without sign-in with 403, and a chunk of an unknown session with 404, before the body', async () => {
    const name = `driver_profile_images/${user.uid}.jpg`;
    const media = await unfinishedUpload(objectPath(name), { 'Content-Type': 'image/jpeg' }, Buffer.alloc(64 * 1024), 30 * MB);
    expect(media.statusCode).toBe(403);
    const chunk = await unfinishedUpload(`${objectPath(name)}&upload_id=guessed&upload_protocol=resumable`, { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' }, Buffer.alloc(64 * 1024), 30 * MB);
    expect(chunk.statusCode).toBe(404);
    await bystanderStillServed();
  });
});

describe('metadata a header cannot carry', () => {
  it('refuses a content disposition with a control character with 400 and keeps downloads working', async () => {
    const own = ref(storage, `driver_profile_images/${user.uid}.jpg`);
    await expect(updateMetadata(own, { contentDisposition: 'inline; filename="a\nb.jpg"' })).rejects.toMatchObject({ status: 400 });
    await expect(uploadBytes(own, new Uint8Array(10), { contentType: 'image/jpeg', contentLanguage: 'en\u0000' })).rejects.toMatchObject({ status: 400 });
    const metadata = await getMetadata(own);
    expect(metadata.contentDisposition).not.toContain('\n');
    await bystanderStillServed();
  });

  it('serves an object whose stored metadata no header can carry, without that header', async () => {
    const own = ref(storage, `driver_profile_images/${user.uid}.jpg`);
    const { downloadTokens } = (await (await fetch(`${services.services.url}/v0/b/${LOCAL_STORAGE_BUCKET}/o/${encodeURIComponent(own.fullPath)}`, { headers: { Authorization: `Firebase ${await user.getIdToken()}` } })).json()) as { downloadTokens: string };
    // As an earlier version may have stored it.
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${services.dataDir}/local-services.sqlite`);
    db.prepare('UPDATE storage_objects SET content_disposition = ? WHERE name = ?').run('inline\r\nX-Injected: 1', own.fullPath);
    db.close();
    const download = await fetch(`${services.services.url}/v0/b/${LOCAL_STORAGE_BUCKET}/o/${encodeURIComponent(own.fullPath)}?alt=media&token=${downloadTokens}`);
    expect(download.status).toBe(200);
    expect(download.headers.get('x-injected')).toBeNull();
    expect(download.headers.get('content-disposition')).toMatch(/^inline; filename\*=utf-8''/);
    expect(services.logLines.some((line) => line.includes('content disposition') && line.includes('left out'))).toBe(true);
  });
});

describe('uploads one client opens and never finishes', () => {
  const folderBytes = (folder: string) => readdirSync(folder).reduce((sum, file) => sum + statSync(path.join(folder, file)).size, 0);
  const uploads = (local: TestServices) => path.join(local.dataDir, 'storage', 'uploads');
  const incoming = (local: TestServices) => path.join(local.dataDir, 'storage', 'incoming');

  /** Opens a resumable session of `name` and sends one chunk without finishing; its upload address. */
  async function openSession(local: TestServices, name: string, bytes: number, headers: Record<string, string> = {}): Promise<string> {
    const start = await fetch(`${local.services.url}/v0/b/${LOCAL_STORAGE_BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { ...headers, 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': String(5 * MB), 'X-Goog-Upload-Header-Content-Type': 'image/jpeg' },
      body: JSON.stringify({ name, contentType: 'image/jpeg' }),
    });
    expect(start.status).toBe(200);
    const address = start.headers.get('x-goog-upload-url')!;
    const chunk = await fetch(address, { method: 'POST', headers: { ...headers, 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' }, body: Buffer.alloc(bytes) });
    expect(chunk.status).toBe(200);
    return address;
  }
  const query = async (address: string, headers: Record<string, string> = {}) => (await fetch(address, { method: 'POST', headers: { ...headers, 'X-Goog-Upload-Command': 'query' } })).status;

  it("keeps one session of a driver's own picture however many it opens, and a bystander's upload works", async () => {
    const name = `driver_profile_images/${user.uid}.jpg`;
    const headers = { Authorization: `Firebase ${await user.getIdToken()}` };
    const addresses: string[] = [];
    for (let i = 0; i < 20; i++) addresses.push(await openSession(services, name, MB, headers));
    expect(folderBytes(uploads(services))).toBeLessThanOrEqual(MB);
    expect([await query(addresses[0], headers), await query(addresses[19], headers)]).toEqual([404, 200]);
    const bystanderApp = services.app();
    const bystander = await createUserWithEmailAndPassword(getAuth(bystanderApp), 'bystander.upload@corvane.org', 'secret1');
    await uploadBytes(ref(getStorage(bystanderApp), `driver_profile_images/${bystander.user.uid}.jpg`), new Uint8Array(2000), { contentType: 'image/jpeg' });
  });

  it('keeps a few open sessions per client, and ends idle ones while the services run', async () => {
    const open = await startTestServices({ openAccess: true });
    try {
      const addresses: string[] = [];
      for (let i = 0; i < 8; i++) addresses.push(await openSession(open, `flood/${i}.jpg`, 64 * 1024));
      expect(await Promise.all(addresses.map((address) => query(address)))).toEqual([404, 404, 404, 404, 200, 200, 200, 200]);
      expect(readdirSync(uploads(open))).toHaveLength(4);
      // Ten minutes later a session of another client makes the idle ones end.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60_000 + 1000 });
      const fresh = await requestFrom('127.0.0.3', `${open.services.url}/v0/b/${LOCAL_STORAGE_BUCKET}/o?name=other.jpg`, {
        method: 'POST',
        headers: { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start', 'X-Goog-Upload-Header-Content-Length': '10' },
        body: '{}',
      });
      expect(fresh.status).toBe(200);
      expect(await query(addresses[7])).toBe(404);
      expect(readdirSync(uploads(open))).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      await open.close();
    }
  });

  it('answers media uploads of unknown length held open once they pass the size the rules allow, holding none of them', async () => {
    const name = `driver_profile_images/${user.uid}.jpg`;
    const token = await user.getIdToken();
    const flood = Array.from({ length: 20 }, () => chunkedUploadHeldOpen(`/v0/b/${LOCAL_STORAGE_BUCKET}/o?name=${encodeURIComponent(name)}`, { Authorization: `Firebase ${token}`, 'Content-Type': 'image/jpeg' }, 8 * MB));
    // Together they pass the driver's share of the upload budget (503 with Retry-After); alone, the size rule (403).
    const answers = await Promise.all(flood);
    expect(answers.every((status) => status === 403 || status === 503)).toBe(true);
    expect(await chunkedUploadHeldOpen(`/v0/b/${LOCAL_STORAGE_BUCKET}/o?name=${encodeURIComponent(name)}`, { Authorization: `Firebase ${token}`, 'Content-Type': 'image/jpeg' }, 8 * MB)).toBe(403);
    expect(folderBytes(incoming(services))).toBe(0);
    await bystanderStillServed();
    expect((await getMetadata(ref(storage, name))).size).toBe(100);
  });
});

/**
 * Sends up to `limit` bytes with chunked encoding and never ends the body; resolves with the status of the answer,
 * which must come while the body is still open.
 */
function chunkedUploadHeldOpen(path: string, headers: Record<string, string>, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const upload = request(`${services.services.url}${path}`, { method: 'POST', headers }, (response) => {
      answered = true;
      response.resume();
      resolve(response.statusCode ?? 0);
      upload.destroy();
    });
    upload.on('error', () => {});
    const chunk = Buffer.alloc(256 * 1024);
    let sent = 0;
    const more = (): void => {
      while (!answered && sent < limit) {
        sent += chunk.length;
        if (!upload.write(chunk)) return void upload.once('drain', more);
      }
      if (!answered && sent >= limit) setTimeout(() => !answered && (upload.destroy(), reject(new Error('no answer while the body was open'))), 5000);
    };
    more();
  });
}
