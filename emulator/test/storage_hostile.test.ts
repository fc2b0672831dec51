import { request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, getAuth, type User } from 'firebase/auth';
import { getMetadata, getStorage, ref, updateMetadata, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { LOCAL_STORAGE_BUCKET } from '../src/index.ts';
import { startTestServices, type TestServices } from './support.ts';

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
