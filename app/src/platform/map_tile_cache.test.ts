/*
 * Runs the service worker script in a Node vm context and checks which map requests it stores,
 * what it answers without a network and what it leaves alone. `worker` evaluates the script with a
 * fresh memory cache and the test's own network function, and catches the listeners the script
 * registers. Its `answer` and `message` then fire fetch and message events by hand. An answer can
 * arrive before its copy is stored, so tests wait with `settle` before they go offline or look
 * into the cache.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

// The service worker's keeping of map tiles (public/sw-map-cache.js), run in a worker's globals with a cache store
// in memory and a network the test answers.

const source = readFileSync(fileURLToPath(new URL('../../public/sw-map-cache.js', import.meta.url)), 'utf8');
const ORIGIN = 'https://app.example';

/** A cache's key for an address, as the Cache API compares them: without the fragment. */
const keyOf = (key: string | Request) => (typeof key === 'string' ? key : key.url).replace(/#.*$/, '');

/** A cache as the Cache API keeps one: keys in the order they were put, a put replacing its key at the end. */
class MemoryCache {
  /**
   * A Map lists keys in insertion order, so `keys()` gives the oldest put first; the test of the
   * 1,500 limit relies on that.
   */
  readonly entries = new Map<string, Response>();
  async match(key: string | Request) {
    // A response body can be read once. Handing out a clone keeps the stored entry readable for
    // the next match.
    return this.entries.get(keyOf(key))?.clone();
  }
  async put(key: string | Request, response: Response) {
    // The Cache API refuses partial responses, so a piece of an archive cannot be put with its 206
    // status as it came.
    if (response.status === 206) throw new TypeError('Partial response (status code 206) is unsupported');
    // Setting an existing Map key would leave it in its old place; deleting it first moves the
    // entry to the end.
    this.entries.delete(keyOf(key));
    this.entries.set(keyOf(key), response);
  }
  async delete(key: string | Request) {
    return this.entries.delete(keyOf(key));
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

/**
 * Each call evaluates the script anew, so listeners and script-level state are not shared between
 * tests.
 */
function worker(network: (request: Request, init?: RequestInit) => Promise<Response>) {
  const cache = new MemoryCache();
  const listeners: Record<string, (event: unknown) => void> = {};
  const self = { location: { origin: ORIGIN }, addEventListener: (type: string, listener: (event: unknown) => void) => (listeners[type] = listener) };
  // A vm context has the language's built-ins but no web globals, so the script sees just the ones
  // listed here.
  vm.runInNewContext(source, {
    self,
    caches: { open: async () => cache },
    fetch: network,
    Headers,
    Request,
    Response,
    URL,
    setTimeout,
    clearTimeout,
    Promise,
  });
  /** What the worker answers `request` with; none when it leaves it to the browser. */
  const answer = async (request: Request): Promise<Response | undefined> => {
    let answered: Promise<Response> | undefined;
    // `respondWith` has to be called while the event is being dispatched, so `answered` is settled
    // when the listener returns: a promise, or undefined when the request is left to the browser.
    listeners.fetch!({ request, respondWith: (response: Promise<Response>) => (answered = response) });
    return answered;
  };
  /** Posts `data` to the worker as a page would, and waits until the worker is done with it. */
  const message = async (data: unknown) => {
    // A message the worker ignores calls no `waitUntil`; this resolved promise then lets `message`
    // return at once.
    let done: Promise<unknown> = Promise.resolve();
    listeners.message!({ data, waitUntil: (work: Promise<unknown>) => (done = work) });
    await done;
  };
  return { cache, answer, message };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

describe("the service worker's map tiles", () => {
  it('keeps the tiles and the pieces of an archive it fetched, and answers them from the copy without a network', async () => {
    let online = true;
    const { answer } = worker(async (request) => {
      if (!online) return offline();
      const range = request.headers.get('Range');
      if (range) return new Response('piece', { status: 206, headers: { 'Content-Range': 'bytes 0-4/1000', ETag: '"v1"' } });
      return new Response(`tile ${new URL(request.url).pathname}`, { status: 200 });
    });
    // Factories give a new Request per call, so the second answer must be found by address and
    // range, not by object identity.
    const tile = () => new Request(`${ORIGIN}/tiles/local/14/8800/5000.pbf`);
    const piece = () => new Request('https://maps.example/sri-lanka.pmtiles', { headers: { Range: 'bytes=0-4' } });
    expect(await (await answer(tile()))!.text()).toBe('tile /tiles/local/14/8800/5000.pbf');
    expect((await answer(piece()))!.status).toBe(206);
    await settle();
    online = false;
    expect(await (await answer(tile()))!.text()).toBe('tile /tiles/local/14/8800/5000.pbf');
    const kept = (await answer(piece()))!;
    expect([kept.status, kept.headers.get('Content-Range'), kept.headers.get('ETag'), await kept.text()]).toEqual([206, 'bytes 0-4/1000', '"v1"', 'piece']);
    // A piece never fetched is not made up.
    await expect(answer(new Request('https://maps.example/sri-lanka.pmtiles', { headers: { Range: 'bytes=5-9' } }))).rejects.toThrow('Failed to fetch');
  });

  it('leaves other requests to the browser, and keeps no whole archive sent for a piece', async () => {
    // This server ignores the Range header and sends status 200 with everything. Stored under the
    // piece's key, that body would later pass for five bytes.
    const { answer, cache } = worker(async () => new Response('the whole archive', { status: 200 }));
    expect(await answer(new Request(`${ORIGIN}/assets/index.js`))).toBeUndefined();
    expect(await answer(new Request('https://maps.example/sri-lanka.pmtiles'))).toBeUndefined();
    await answer(new Request('https://maps.example/sri-lanka.pmtiles', { headers: { Range: 'bytes=0-4' } }));
    await settle();
    expect(cache.entries.size).toBe(0);
  });

  it('keeps at most 1,500 tiles, dropping the oldest first', async () => {
    const { answer, cache } = worker(async () => new Response('tile', { status: 200 }));
    // 1,525 tiles are 25 over the limit, so x = 0 to 24 are dropped and the kept ones run from 25
    // to 1524.
    for (let x = 0; x < 1525; x += 1) {
      await answer(new Request(`${ORIGIN}/tiles/local/14/${x}/0.pbf`));
      // One turn of the event loop per tile gives its storing a chance to finish before the next,
      // keeping the order by x.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await settle();
    const kept = [...cache.entries.keys()];
    expect(kept).toHaveLength(1500);
    expect(kept[0]).toBe(`${ORIGIN}/tiles/local/14/25/0.pbf`);
    expect(kept.at(-1)).toBe(`${ORIGIN}/tiles/local/14/1524/0.pbf`);
  });

  it('keeps the map requests a page made before the worker was in control, from the browser cache, and nothing else', async () => {
    const asked: Array<[string, RequestCache | undefined]> = [];
    const { cache, message } = worker(async (request, init?: RequestInit) => {
      asked.push([new URL(request.url).pathname, init?.cache]);
      return request.url.endsWith('/missing.pbf') ? new Response('', { status: 404 }) : new Response(`tile ${new URL(request.url).pathname}`);
    });
    // Present beforehand, so the message below must not fetch this tile again.
    await cache.put(`${ORIGIN}/tiles/local/14/1/1.pbf`, new Response('kept already'));
    await message({
      type: 'corvane-keep-map-requests',
      urls: [
        `${ORIGIN}/tiles/sources.json`,
        `${ORIGIN}/tiles/local/14/1/1.pbf`,
        `${ORIGIN}/tiles/local/14/1/2.pbf`,
        `${ORIGIN}/tiles/local/14/1/missing.pbf`,
        `${ORIGIN}/assets/index-abc.js`,
        'https://elsewhere.example/tiles/local/1/1/1.pbf',
        'not an address',
      ],
    });
    // Of seven addresses three are fetched: the stored tile, the script asset, the other origin
    // and the unparsable text are skipped. `force-cache` takes a browser-cached copy whatever its
    // age and uses the network when there is none.
    expect(asked).toEqual([
      ['/tiles/sources.json', 'force-cache'],
      ['/tiles/local/14/1/2.pbf', 'force-cache'],
      ['/tiles/local/14/1/missing.pbf', 'force-cache'],
    ]);
    // The 404 answer was fetched but not kept, so missing.pbf is absent here.
    expect([...cache.entries.keys()].map((key) => new URL(key).pathname).sort()).toEqual(['/tiles/local/14/1/1.pbf', '/tiles/local/14/1/2.pbf', '/tiles/sources.json']);
    // Other messages are not the worker's business.
    await message({ type: 'something-else', urls: [`${ORIGIN}/tiles/local/14/1/3.pbf`] });
    expect(asked).toHaveLength(3);
  });
});
