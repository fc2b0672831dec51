import { describe, expect, it } from 'vitest';
import type { Json } from '../src/rules/access.ts';
import { OrderedIndex, OrderedIndexes } from '../src/database/ordered_index.ts';
import { writeInPlace } from '../src/database/tree.ts';
import { parseQuery, selectedKeys } from '../src/database/query.ts';

// A query ordered by a child the rules index is answered from the ordered index: it must select exactly what a
// look at every child selects, in the same order, after any writes.
let seed = 11;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const VALUES: Json[] = ['d1', 'd2', 'd3', 'd10', '', 7, 7.5, -1, true, false];
const child = (): Json => (random() < 0.15 ? { status: 'pending' } : { driverId: pick(VALUES), status: pick(['pending', 'accepted']) });
const KEYS = Array.from({ length: 120 }, (_, i) => (i % 7 === 0 ? String(i) : `-N${String(i * 7919).padStart(6, '0')}`));

function randomQuery(): Record<string, unknown> {
  const query: Record<string, unknown> = { i: 'driverId' };
  const kind = pick(['equal', 'start', 'end', 'range', 'equal-key']);
  const value = pick(VALUES);
  if (kind === 'equal' || kind === 'equal-key') Object.assign(query, { sp: value, ep: value });
  if (kind === 'equal-key') Object.assign(query, { sn: pick(KEYS), en: pick(KEYS) });
  if (kind === 'start' || kind === 'range') Object.assign(query, { sp: pick(VALUES), ...(random() < 0.5 ? { sin: false } : {}) });
  if (kind === 'end' || kind === 'range') Object.assign(query, { ep: pick(VALUES), ...(random() < 0.5 ? { ein: false } : {}) });
  if (random() < 0.5) Object.assign(query, { l: 1 + Math.floor(random() * 20), vf: pick(['l', 'r']) });
  return query;
}

describe('ordered indexes', () => {
  it('select what a look at every child selects, in the query order, through writes', () => {
    const node: Record<string, Json> = {};
    for (const key of KEYS) if (random() < 0.8) node[key] = child();
    const index = new OrderedIndex(['transfer_requests'], ['driverId'], node);
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 25; i++) {
        const raw = randomQuery();
        const query = parseQuery(raw)!;
        const scanned = selectedKeys(query, node);
        const indexed = index.select(query);
        if (query.limit === null) expect(new Set(indexed), `${round} ${JSON.stringify(raw)}`).toEqual(new Set(scanned));
        else expect(indexed, JSON.stringify(raw)).toEqual(scanned);
      }
      // A few children written, added or removed, as the hub tells the index.
      for (let i = 0; i < 10; i++) {
        const key = pick(KEYS);
        if (random() < 0.25) delete node[key];
        else node[key] = child();
        index.update(key, node[key] ?? null);
      }
    }
  });
});

describe('the indexes of a namespace', () => {
  it('follow writes below, at and above the indexed location', () => {
    const indexes = new OrderedIndexes((path) => (path.join('/') === 'transfer_requests' ? ['driverId'] : []));
    let root: Json = { transfer_requests: { r1: { driverId: 'd1' }, r2: { driverId: 'd2' }, r3: { driverId: 'd1' } } };
    const query = parseQuery({ i: 'driverId', sp: 'd1', ep: 'd1' })!;
    const selected = () => new Set(indexes.forQuery(['transfer_requests'], query, root)!.select(query));
    expect(selected()).toEqual(new Set(['r1', 'r3']));
    expect(indexes.forQuery(['drivers'], query, root)).toBeUndefined();
    const writes: Array<[string, Json, string[]]> = [
      ['transfer_requests/r2/driverId', 'd1', ['r1', 'r2', 'r3']],
      ['transfer_requests/r1', null, ['r2', 'r3']],
      ['transfer_requests/r4', { driverId: 'd1', status: 'pending' }, ['r2', 'r3', 'r4']],
      ['transfer_requests/r4/status', 'accepted', ['r2', 'r3', 'r4']],
      ['transfer_requests', { r9: { driverId: 'd1' } }, ['r9']],
      ['', { transfer_requests: { r5: { driverId: 'd1' }, r6: { driverId: 'd3' } } }, ['r5']],
    ];
    for (const [at, value, expected] of writes) {
      const path = at === '' ? [] : at.split('/');
      root = writeInPlace(root, path, value);
      indexes.written([path], root);
      expect(selected(), at).toEqual(new Set(expected));
    }
  });
});
