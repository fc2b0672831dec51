// Routing under load, beside a bystander: OSRM's size limits, answers nobody reads, searches on the routing
// threads, the per-client limit and the deadline. Clients are told apart by their loopback address.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServices, type TestServices } from '../../test/support.ts';
import { gothenburgRouter, gothenburgTour } from '../../test/fixtures/test_networks.ts';
import type { RoutingServiceOptions } from './index.ts';
import { RoutingPool } from './routing_pool.ts';

interface Answer {
  status: number;
  body: { code: string; message?: string; routes?: unknown[] };
  /** Milliseconds from sending to the whole answer. */
  ms: number;
}

/**
 * One request from a client address. The services run in this very process: a large answer is not parsed (only
 * its start is read), so that the test's own work does not stand in the bystander's way.
 */
function get(base: string, path: string, localAddress = '127.0.0.1'): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get(base + path, { localAddress, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size < 1_000_000) chunks.push(chunk);
      });
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        const body = size < 1_000_000 ? JSON.parse(text) : { code: /^\{"code":"(\w+)"/.exec(text)?.[1] ?? 'unknown', routes: text.includes('"routes":[{') ? [{}] : [] };
        resolve({ status: response.statusCode!, body, ms: performance.now() - started });
      });
    });
    request.on('error', reject);
  });
}

const coordinates = (points: Array<readonly [number, number]>) => points.map((p) => p.join(',')).join(';');
const tour = gothenburgTour(501);
/** A route through 500 points with steps and the full line: about 8 MB and a fifth of a second of a thread's work. */
const heavyRoute = () => `/route/v1/driving/${coordinates(tour.slice(0, 500))}?steps=true&overview=full&geometries=geojson`;
const smallRoute = () => `/route/v1/driving/${coordinates(gothenburgTour(2, 9))}`;
/** A route of too many points to be answered without a routing thread. */
const threadRoute = () => `/route/v1/driving/${coordinates(gothenburgTour(5, 9))}`;

/** Round trips of /health every 20 ms while `work` runs; the slowest. */
async function bystanderDuring(base: string, work: Promise<unknown>): Promise<number> {
  let done = false;
  void work.finally(() => (done = true));
  let slowest = 0;
  while (!done) {
    const { status, ms } = await get(base, '/health');
    expect(status).toBe(200);
    slowest = Math.max(slowest, ms);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await work;
  return slowest;
}

async function withServices(routing: RoutingServiceOptions, run: (base: string) => Promise<void>): Promise<void> {
  const services = await startTestServices({ openAccess: true, roadNetwork: gothenburgRouter(), routing });
  try {
    await run(services.services.url);
  } finally {
    await services.close();
  }
}

describe('routing over central Gothenburg, beside a bystander', () => {
  let services: TestServices;
  let base: string;
  const points = gothenburgTour(101, 5);
  beforeAll(async () => {
    // The searches' deadline is lifted: on a machine loaded by the whole test suite, eight 500-point routes on four
    // threads took longer than the 10 s a request may take, and what is measured here is the bystander.
    services = await startTestServices({ openAccess: true, roadNetwork: gothenburgRouter(), routing: { deadlineMs: 120_000 } });
    base = services.services.url;
  });
  afterAll(() => services.close());

  const repeated = (index: number, count: number) => Array(count).fill(index).join(';');
  it.each([
    ['a table of 101 coordinates', () => `/table/v1/driving/${coordinates(points)}`, 'Too many table coordinates'],
    ['2,000 sources and destinations repeating two indices', () => `/table/v1/driving/${coordinates(points.slice(0, 2))}?sources=${repeated(0, 2000)}&destinations=${repeated(1, 2000)}`, 'Too many table coordinates'],
    ['101 sources', () => `/table/v1/driving/${coordinates(points.slice(0, 2))}?sources=${repeated(0, 101)}`, 'Too many table coordinates'],
    ['a route of 501 coordinates', () => `/route/v1/driving/${coordinates(tour)}`, 'Number of entries 501 is higher than current maximum (500)'],
  ])('%s is refused at once with TooBig', async (_case, path, message) => {
    const work = get(base, path());
    // Computed, the 2,000 by 2,000 table held the event loop for seconds.
    expect(await bystanderDuring(base, work)).toBeLessThan(500);
    const answer = await work;
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 'TooBig', message });
  });

  it('a table of 100 by 100 entries, indices repeated, is answered', async () => {
    const { status, body } = await get(base, `/table/v1/driving/${coordinates(points.slice(0, 100))}?sources=${repeated(3, 100)}&destinations=${[...Array(100).keys()].join(';')}`);
    expect(status).toBe(200);
    expect((body as unknown as { durations: number[][] }).durations).toHaveLength(100);
  });

  it('four clients sending 500-point routes do not hold up the bystander', async () => {
    const path = heavyRoute();
    const work = Promise.all(['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].flatMap((address) => [get(base, path, address), get(base, path, address)]));
    const slowest = await bystanderDuring(base, work);
    for (const answer of await work) {
      expect(answer.status).toBe(200);
      expect(answer.body.routes).toHaveLength(1);
    }
    // On one event loop each of these routes held every other request for over a second.
    expect(slowest).toBeLessThan(500);
  });
});

describe('routing limits', () => {
  it('a client that does not read its answers gets no more until they drain; others are served', async () => {
    await withServices({ clientOutputBytes: 1024 * 1024 }, async (base) => {
      const { port, hostname } = new URL(base);
      const path = heavyRoute();
      // Asks for an 8 MB answer and never reads it.
      const stalled = net.connect({ port: Number(port), host: hostname, localAddress: '127.0.0.8' });
      stalled.pause();
      stalled.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
      // Until its answer has been computed and sent, the client's next request is queued as usual.
      let refused: Answer | undefined;
      for (let attempt = 0; attempt < 100 && !refused; attempt++) {
        const answer = await get(base, smallRoute(), '127.0.0.8');
        if (answer.status === 503) refused = answer;
        else await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(refused?.body.code).toBe('Overloaded');
      expect((await get(base, smallRoute(), '127.0.0.9')).status).toBe(200);
      // The unread answer goes with its connection, and the client is served again.
      stalled.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await get(base, smallRoute(), '127.0.0.8')).status).toBe(200);
    });
  });

  it('a client past its concurrent searches is refused, and another client is served between its searches', async () => {
    await withServices({ threads: 1, perClient: 1, queuedPerClient: 1 }, async (base) => {
      // A long search with a short answer: the order the answers arrive in is the order they were computed in.
      const path = `/route/v1/driving/${coordinates(tour.slice(0, 500))}?overview=false`;
      const finished: string[] = [];
      const note = (name: string) => (answer: Answer) => {
        finished.push(`${name} ${answer.status}`);
        return answer;
      };
      const busy = [0, 1, 2].map((i) => get(base, path, '127.0.0.10').then(note(`busy${i}`)));
      // Once one is refused, one search of the busy client runs and one waits.
      await Promise.race(busy.map((answer) => answer.then((a) => a.status === 429 || new Promise(() => {}))));
      const other = get(base, threadRoute(), '127.0.0.11').then(note('other'));
      const answers = await Promise.all([...busy, other]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429]);
      expect(answers.find((a) => a.status === 429)!.body.code).toBe('TooManyRequests');
      // The other client's search ran before the busy client's queued one.
      expect(finished.filter((f) => f.endsWith('200')).indexOf('other 200')).toBe(1);
    });
  });

  it('a search past its deadline is answered Timeout, and the next is served', async () => {
    await withServices({ deadlineMs: 60 }, async (base) => {
      const started = performance.now();
      const late = await get(base, heavyRoute());
      expect(late.status).toBe(504);
      expect(late.body.code).toBe('Timeout');
      expect(performance.now() - started).toBeLessThan(1500);
      expect((await get(base, smallRoute())).status).toBe(200);
    });
  });

  it('a thread is started for a request that waits for one and stops once idle; the next request starts another', async () => {
    const pool = new RoutingPool(gothenburgRouter().packed, { idleMs: 50, log: () => {} });
    try {
      expect(pool.threadCount).toBe(0);
      const points = gothenburgTour(3, 9);
      expect((await pool.run('127.0.0.1', 'route', points, '')).status).toBe(200);
      await vi.waitFor(() => expect(pool.threadCount).toBe(0));
      const again = await pool.run('127.0.0.1', 'route', points, '');
      expect(JSON.parse(again.body.toString()).code).toBe('Ok');
    } finally {
      await pool.close();
    }
  });
});
