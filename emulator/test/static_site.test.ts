/*
 * Builds two small sites on disk, serves them with the local services and checks the raw HTTP
 * answers. `send` is the common path to the server and returns status, headers and undecoded
 * bytes, which the tests compare with the constants the files were written from. The server and
 * folder are shared and some tests change files: the revalidation test rewrites the app's
 * `index.html`, so later checks of that page must tolerate the longer content. Files that belong
 * to no site carry a marker text that must not turn up in an answer.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdtemp, mkdir, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServices, type LocalServices } from '../src/index.ts';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let services: LocalServices;
let folder: string;

/**
 * Uses `node:http` because `fetch` would get in the way twice: it resolves `..` and `%2e%2e` in a
 * URL before sending, and it decompresses the body. Here the target goes out as written and the
 * body stays as it arrived.
 */
function send(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: services.port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Repeated to 6600 bytes, so the compressed copies are clearly smaller than the original and a
 * mix-up shows in the length.
 */
const script = 'export const greeting = "hello";\n'.repeat(200);
const style = 'body { color: red; }\n'.repeat(50);
const page = '<!doctype html><title>driver</title>';
const consolePage = '<!doctype html><title>console</title>';
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-static-'));
  const app = path.join(folder, 'app');
  const dispatch = path.join(folder, 'dispatch');
  await mkdir(path.join(app, 'assets', 'logo'), { recursive: true });
  await mkdir(path.join(dispatch, 'assets'), { recursive: true });
  await mkdir(path.join(app, '.vite'), { recursive: true });
  // Names are relative to `folder`. `secret.txt` lies beside the site roots, so a path that climbs
  // one level out of `app` would reach it.
  const files: Record<string, string | Buffer> = {
    'app/index.html': page,
    'app/assets/index-AbCd12_-.js': script,
    'app/assets/index-AbCd12_-.js.br': brotliCompressSync(script),
    'app/assets/index-AbCd12_-.js.gz': gzipSync(script),
    // Built without precompressed copies.
    'app/assets/style-ZZZZZZZZ.css': style,
    'app/assets/logo/logo-location.png': picture,
    'app/assets/marker-abcdefgh.png': picture,
    'dispatch/index.html': consolePage,
    // What a build leaves beside the pages that no page loads: the bundler's manifest names the sources.
    'app/.vite/manifest.json': '{"not part of any site": true}',
    'app/.env': 'not part of any site',
    'app/assets/index-AbCd12_-.js.map': '{"sources": ["not part of any site"]}',
    'secret.txt': 'not part of any site',
  };
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(folder, name), content);
  services = await startLocalServices({
    port: 0,
    dataDir: path.join(folder, 'data'),
    sites: [
      { prefix: '/', root: app },
      { prefix: '/dispatch/', root: dispatch },
    ],
    log: () => {},
  });
});

afterAll(async () => {
  // The server is closed before its data folder is deleted along with the rest.
  await services?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('encoding negotiation', () => {
  const js = '/assets/index-AbCd12_-.js';
  // A missing `encoding` means that no Content-Encoding header is expected. In `br;q=0.5, gzip`
  // the gzip entry has the default weight 1, which beats 0.5, and `q=0` rules an encoding out.
  // `vary` is true for the script and the stylesheet even when they go out uncompressed, because a
  // cache has to know that the answer depends on the request header; for the image it is false.
  const cases: Array<{ name: string; target: string; acceptEncoding?: string; method?: string; encoding?: string; vary: boolean }> = [
    { name: 'brotli when accepted', target: js, acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br', vary: true },
    { name: 'gzip without brotli', target: js, acceptEncoding: 'gzip, deflate', encoding: 'gzip', vary: true },
    { name: 'gzip when the client weighs it above brotli', target: js, acceptEncoding: 'br;q=0.5, gzip', encoding: 'gzip', vary: true },
    { name: 'gzip when brotli is refused with q=0', target: js, acceptEncoding: 'br;q=0, gzip;q=0.5', encoding: 'gzip', vary: true },
    { name: 'identity when both are refused', target: js, acceptEncoding: 'br;q=0, gzip;q=0, identity', vary: true },
    { name: 'identity without Accept-Encoding', target: js, vary: true },
    { name: 'brotli for a wildcard', target: js, acceptEncoding: '*', encoding: 'br', vary: true },
    { name: 'brotli for HEAD, without a body', target: js, acceptEncoding: 'br', method: 'HEAD', encoding: 'br', vary: true },
    { name: 'identity when no precompressed copy exists', target: '/assets/style-ZZZZZZZZ.css', acceptEncoding: 'br, gzip', vary: true },
    { name: 'images as they are', target: '/assets/marker-abcdefgh.png', acceptEncoding: 'br, gzip', vary: false },
  ];
  const originals: Record<string, Buffer> = {
    [js]: Buffer.from(script),
    '/assets/style-ZZZZZZZZ.css': Buffer.from(style),
    '/assets/marker-abcdefgh.png': picture,
  };

  it.each(cases)('$name', async ({ target, acceptEncoding, method = 'GET', encoding, vary }) => {
    // Without a value the header is left out altogether, which is a different case from sending it
    // empty.
    const answer = await send(target, acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}, method);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect((answer.headers.vary ?? '').includes('Accept-Encoding')).toBe(vary);
    const original = originals[target];
    // Compressing the original again gives the same bytes as the copy made in the setup, as the
    // same function runs with the same defaults.
    const expected = encoding === 'br' ? brotliCompressSync(original) : encoding === 'gzip' ? gzipSync(original) : original;
    // Checked for HEAD as well: the header must state the length a GET would deliver, although the
    // body is empty.
    expect(Number(answer.headers['content-length'])).toBe(expected.length);
    if (method === 'HEAD') expect(answer.body.length).toBe(0);
    else expect(answer.body.equals(expected)).toBe(true);
  });
});

describe('caching and revalidation', () => {
  // The first target has a hashed name directly in the assets folder and may be kept for 31536000
  // seconds, a year of 365 days. The page keeps its name across builds, so a browser has to ask
  // again.
  it.each([
    { target: '/assets/index-AbCd12_-.js', cacheControl: 'public, max-age=31536000, immutable' },
    { target: '/', cacheControl: 'no-cache' },
    // A public file whose name only looks hashed, outside the build's own assets folder.
    { target: '/assets/logo/logo-location.png', cacheControl: 'no-cache' },
  ])('$target: $cacheControl', async ({ target, cacheControl }) => {
    expect((await send(target)).headers['cache-control']).toBe(cacheControl);
  });

  it('answers 304 to a matching ETag or Last-Modified, and 200 once the file changed', async () => {
    const first = await send('/index.html');
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    const byTag = await send('/index.html', { 'If-None-Match': etag });
    // A 304 carries no body but repeats the tag, so the client can go on using the copy it has.
    expect([byTag.status, byTag.body.length, byTag.headers.etag]).toEqual([304, 0, etag]);
    const byDate = await send('/index.html', { 'If-Modified-Since': first.headers['last-modified'] as string });
    expect(byDate.status).toBe(304);
    // Each encoding is its own representation with its own tag.
    const compressed = await send('/assets/index-AbCd12_-.js', { 'Accept-Encoding': 'br' });
    const plain = await send('/assets/index-AbCd12_-.js');
    expect(compressed.headers.etag).not.toBe(plain.headers.etag);
    // The tag of the brotli copy is sent without Accept-Encoding, so the plain file is chosen and
    // the tag does not match. A 304 here would make a client reuse compressed bytes as plain text.
    expect((await send('/assets/index-AbCd12_-.js', { 'If-None-Match': compressed.headers.etag as string })).status).toBe(200);

    const later = new Date(Date.now() + 5000);
    await writeFile(path.join(folder, 'app', 'index.html'), page + '<p>new build</p>');
    // Moves the modification time 5 seconds ahead, so it differs from the first write even when
    // the whole test runs within one second.
    await utimes(path.join(folder, 'app', 'index.html'), later, later);
    const changed = await send('/index.html', { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain('new build');
  });
});

describe('sites and paths', () => {
  // Paths without a file of their own, such as `/dispatch/requests/42`, get the page of the site
  // whose prefix they fall under, which lets the app's own routing take over.
  it.each([
    { target: '/dispatch/', body: consolePage },
    { target: '/dispatch/requests/42', body: consolePage },
    { target: '/home', body: page },
  ])('$target is served from its own site', async ({ target, body }) => {
    const answer = await send(target);
    expect(answer.status).toBe(200);
    // Compares the end of the original page, for the driver page `title>driver</title>`. An exact
    // match would fail for `/home`, because the test above has appended text to that file.
    expect(answer.body.toString()).toContain(body.slice(-20));
  });

  it('redirects a site prefix without its slash', async () => {
    const answer = await send('/dispatch?x=1');
    // The query has to survive the redirect, and the slash goes before it.
    expect([answer.status, answer.headers.location]).toEqual([301, '/dispatch/?x=1']);
  });

  // Covers climbing out of a root in plain and percent-encoded form, a null byte, a missing
  // script, hidden files, source maps and a direct request for a precompressed copy. `/missing.js`
  // shows that a path with a file extension gets a 404 and not the page that `/home` gets.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/dispatch/..%2f..%2fsecret.txt',
    '/assets%00.js',
    '/missing.js',
    '/.vite/manifest.json',
    '/%2evite/manifest.json',
    '/.env',
    '/assets/index-AbCd12_-.js.map',
    '/assets/index-AbCd12_-.js.br',
  ])(
    '%s is not served',
    async (target) => {
      const answer = await send(target);
      expect(answer.status).toBe(404);
      // The marker text is checked besides the status, so an error answer that quotes a file's
      // content would fail too.
      expect(answer.body.toString()).not.toContain('not part of any site');
    },
  );

  it('keeps serving while files vanish under it (a rebuild)', async () => {
    const file = path.join(folder, 'app', 'assets', 'churn-12345678.js');
    for (let round = 0; round < 40; round++) {
      await writeFile(file, script);
      // The requests are started but not awaited, so the `unlink` below races with them and may
      // hit the server at different stages of its work. A broken connection counts as acceptable
      // and becomes null.
      const answers = Array.from({ length: 10 }, () => send('/assets/churn-12345678.js', { 'Accept-Encoding': 'br' }).catch(() => null));
      await unlink(file);
      for (const answer of await Promise.all(answers)) {
        // An answer with status 200 has to be complete: a file that vanishes midway must not pass
        // as a shorter script. Otherwise a 404 is the one status allowed.
        if (answer?.status === 200) expect(answer.body.toString()).toBe(script);
        else if (answer) expect(answer.status).toBe(404);
      }
    }
    // After 40 rounds of 10 requests the server must still answer, which an unhandled read error
    // would have prevented by ending the process.
    expect((await send('/health')).status).toBe(200);
  });
});
