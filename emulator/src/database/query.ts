import type { Json, QueryDescription } from '../rules/access.ts';
import { invalidQuery } from './errors.ts';
import { comparePriorityOrder } from './hash.ts';
import { childKeys, childOf, compareKeys, compareValues, MAX_NAME, MIN_NAME, newObject, priorityOf, valueAt, type JsonObject } from './tree.ts';
import { keyProblem } from './values.ts';

export type QueryIndex = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

/** One end of a range: index value, then key name as tie-breaker. */
interface Bound {
  value: Json;
  name: string;
  inclusive: boolean;
}

/**
 * A filtered query as the client sends it (`q` of a listen or get):
 * `i` index, `sp`/`sn`/`sin` start, `ep`/`en`/`ein` end, `l` limit, `vf` "l" (first) or "r" (last).
 */
export interface Query {
  index: QueryIndex;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromLeft: boolean;
  /** The query as the access rules see it (`query.*`). */
  description: QueryDescription;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIndexValue(value: unknown): value is Json {
  return value === null || typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

function parseIndex(raw: unknown): QueryIndex {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string') throw invalidQuery('"i" must be a string');
  const path = raw.split('/').filter((key) => key.length > 0);
  if (path.length === 0) throw invalidQuery('the index path is empty');
  for (const key of path) {
    const problem = keyProblem(key);
    if (problem) throw invalidQuery(problem);
  }
  return { kind: 'child', path };
}

function parseBound(query: Record<string, unknown>, prefix: 's' | 'e', index: QueryIndex): Bound | null {
  if (!(prefix + 'p' in query)) return null;
  const value = query[prefix + 'p'];
  const name = query[prefix + 'n'] ?? (prefix === 's' ? MIN_NAME : MAX_NAME);
  const inclusive = query[prefix + 'in'] ?? true;
  if (!isIndexValue(value)) throw invalidQuery(`"${prefix}p" must be null, a boolean, a number or a string`);
  if (index.kind === 'key' && typeof value !== 'string') throw invalidQuery('a key range needs strings');
  if (index.kind === 'priority' && typeof value === 'boolean') throw invalidQuery('a priority range needs numbers or strings');
  if (typeof name !== 'string') throw invalidQuery(`"${prefix}n" must be a string`);
  if (typeof inclusive !== 'boolean') throw invalidQuery(`"${prefix}in" must be a boolean`);
  return { value, name, inclusive };
}

function describe(index: QueryIndex, start: Bound | null, end: Bound | null, limit: number | null, fromLeft: boolean): QueryDescription {
  const description: QueryDescription = {};
  if (index.kind === 'child') description.orderByChild = index.path.join('/');
  else if (index.kind === 'key') description.orderByKey = true;
  else if (index.kind === 'value') description.orderByValue = true;
  else description.orderByPriority = true;
  if (start && end && start.inclusive && end.inclusive && start.value === end.value && (start.name === end.name || (start.name === MIN_NAME && end.name === MAX_NAME))) {
    description.equalTo = start.value;
  } else {
    if (start) description.startAt = start.value;
    if (end) description.endAt = end.value;
  }
  if (limit !== null) {
    if (fromLeft) description.limitToFirst = limit;
    else description.limitToLast = limit;
  }
  return description;
}

/** The members of a query object the protocol defines. */
const QUERY_MEMBERS = new Set(['i', 'sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf']);

/**
 * The query object as the client sent it, with only the protocol's members (in the client's order), to name the
 * listen in a revocation. Their values are checked by `parseQuery`: index values, names, booleans, a number.
 */
export function protocolQuery(raw: unknown): Record<string, unknown> | null {
  if (!isRecord(raw)) return null;
  const kept: Record<string, unknown> = {};
  for (const key of Object.keys(raw)) if (QUERY_MEMBERS.has(key)) kept[key] = raw[key];
  return kept;
}

/** The query of a request; undefined when it filters nothing (no range and no limit), which is a plain read. */
export function parseQuery(raw: unknown): Query | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!isRecord(raw)) throw invalidQuery('the query must be an object');
  const index = parseIndex(raw.i);
  const start = parseBound(raw, 's', index);
  const end = parseBound(raw, 'e', index);
  let limit: number | null = null;
  if (raw.l !== undefined) {
    if (typeof raw.l !== 'number' || !Number.isInteger(raw.l) || raw.l < 1) throw invalidQuery('"l" must be a positive integer');
    limit = raw.l;
  }
  if (raw.vf !== undefined && raw.vf !== 'l' && raw.vf !== 'r') throw invalidQuery('"vf" must be "l" or "r"');
  const fromLeft = raw.vf !== 'r';
  if (!start && !end && limit === null) return undefined;
  return { index, start, end, limit, fromLeft, description: describe(index, start, end, limit, fromLeft) };
}

function indexValue(index: QueryIndex, child: Json): Json {
  switch (index.kind) {
    case 'priority':
      return priorityOf(child);
    case 'value':
      return child;
    case 'child':
      return valueAt(child, index.path);
    case 'key':
      return null;
  }
}

/** Compares a bound with a child in the query's order: negative when the bound comes first. */
function compareBound(index: QueryIndex, bound: Bound, key: string, child: Json): number {
  if (index.kind === 'key') return compareKeys(bound.value as string, key);
  return compareValues(bound.value, indexValue(index, child)) || compareKeys(bound.name, key);
}

/** Whether a child lies in the query's range (the limit aside). */
export function inRange(query: Query, key: string, child: Json): boolean {
  if (child === null) return false;
  if (query.start) {
    const order = compareBound(query.index, query.start, key, child);
    if (query.start.inclusive ? order > 0 : order >= 0) return false;
  }
  if (query.end) {
    const order = compareBound(query.index, query.end, key, child);
    if (query.end.inclusive ? order < 0 : order <= 0) return false;
  }
  return true;
}

function compareInIndex(index: QueryIndex, a: [string, Json], b: [string, Json]): number {
  switch (index.kind) {
    case 'key':
      return compareKeys(a[0], b[0]);
    case 'priority':
      return comparePriorityOrder(a, b);
    default:
      return compareValues(indexValue(index, a[1]), indexValue(index, b[1])) || compareKeys(a[0], b[0]);
  }
}

/** The keys the query selects from `node`, in the query's order; from `ordered` when an index of its order is kept. */
export function selectedKeys(query: Query, node: Json, ordered?: { select(query: Query): string[] }): string[] {
  if (ordered) return ordered.select(query);
  const inRangeChildren: Array<[string, Json]> = [];
  for (const key of childKeys(node)) {
    const child = childOf(node, key);
    if (inRange(query, key, child)) inRangeChildren.push([key, child]);
  }
  if (query.limit === null) return inRangeChildren.map(([key]) => key);
  inRangeChildren.sort((a, b) => compareInIndex(query.index, a, b));
  const window = query.fromLeft ? inRangeChildren.slice(0, query.limit) : inRangeChildren.slice(-query.limit);
  return window.map(([key]) => key);
}

/** The children of `node` the query selects, as one node (null when none). */
export function selectChildren(node: Json, keys: readonly string[]): Json {
  if (keys.length === 0) return null;
  const result: JsonObject = newObject();
  for (const key of keys) result[key] = childOf(node, key);
  return result;
}
