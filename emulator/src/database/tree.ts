import type { Json } from '../rules/access.ts';

/**
 * The database tree is kept in the wire format of the protocol, so it is sent as it is:
 * - a leaf is a boolean, number or string; a leaf with a priority is `{".value": leaf, ".priority": p}`;
 * - a node with children is an object of its non-empty children, plus `".priority"` when it has one;
 * - absent data is null, and no stored object is empty.
 * No object of the tree inherits from Object.prototype, so keys such as `__proto__` or `constructor` are plain data.
 */
export type JsonObject = { [key: string]: Json };
export type Path = readonly string[];

export const PRIORITY_KEY = '.priority';
export const VALUE_KEY = '.value';

/**
 * The prototype of the tree's objects: empty, frozen and itself without a prototype. `Object.create(null)` would do
 * as well, but V8 makes such objects dictionaries, which are about twice as slow to fill, read and serialise.
 */
const NODE_PROTOTYPE: object = Object.freeze(Object.create(null) as object);

export function newObject(): JsonObject {
  return Object.create(NODE_PROTOTYPE) as JsonObject;
}

export function isObject(node: Json | undefined): node is JsonObject {
  return typeof node === 'object' && node !== null && !Array.isArray(node);
}

/** True for a node that holds children (an object that is not a leaf with a priority). */
export function hasChildren(node: Json | undefined): node is JsonObject {
  return isObject(node) && !(VALUE_KEY in node);
}

export function priorityOf(node: Json): Json {
  return isObject(node) ? (node[PRIORITY_KEY] ?? null) : null;
}

/** The leaf value of a node without its priority; the node itself when it has children. */
export function withoutPriority(node: Json): Json {
  if (!isObject(node)) return node;
  if (VALUE_KEY in node) return node[VALUE_KEY];
  return node;
}

export function childOf(node: Json, key: string): Json {
  if (!isObject(node)) return null;
  if (key === PRIORITY_KEY) return node[PRIORITY_KEY] ?? null;
  if (VALUE_KEY in node || !Object.hasOwn(node, key)) return null;
  return node[key];
}

export function valueAt(root: Json, path: Path): Json {
  let node = root;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/** Whether an object of the tree still holds a child (a priority alone is no data). */
export function holdsData(node: JsonObject): boolean {
  for (const key in node) if (key !== PRIORITY_KEY) return true;
  return false;
}

export function childKeys(node: Json): string[] {
  if (!hasChildren(node)) return [];
  const keys = Object.keys(node);
  const priorityIndex = keys.indexOf(PRIORITY_KEY);
  if (priorityIndex >= 0) keys.splice(priorityIndex, 1);
  return keys;
}

/** A copy of the node with another priority (null removes it); priorities of empty nodes are dropped. */
export function withPriority(node: Json, priority: Json): Json {
  const value = withoutPriority(node);
  if (value === null) return null;
  if (!isObject(value)) {
    if (priority === null) return value;
    const leaf = newObject();
    leaf[VALUE_KEY] = value;
    leaf[PRIORITY_KEY] = priority;
    return leaf;
  }
  const copy = newObject();
  for (const key in value) if (key !== PRIORITY_KEY) copy[key] = value[key];
  if (priority !== null) copy[PRIORITY_KEY] = priority;
  return copy;
}

/** A fresh object to hold children in place of `node` (a leaf or nothing), keeping its priority. */
function containerReplacing(node: Json): JsonObject {
  const container = newObject();
  const priority = priorityOf(node);
  if (priority !== null) container[PRIORITY_KEY] = priority;
  return container;
}

/**
 * Writes `value` (already normalised) at `path` by changing the tree in place, and returns the root, which is a
 * new object only when the old root could not hold children. Emptied ancestors are removed.
 *
 * The tree is changed in place rather than copied along the path: copying an object of a few thousand children
 * (a thousand drivers under `driver_locations`) takes about a millisecond in V8, which a write each second per
 * driver cannot afford. The state before a write is given to the access rules through `overlay` instead.
 */
export function writeInPlace(root: Json, path: Path, value: Json): Json {
  if (path.length === 0) return value;
  if (value === null && valueAt(root, path) === null) return root;
  const newRoot = hasChildren(root) ? root : containerReplacing(root);
  const chain: JsonObject[] = [newRoot];
  let container = newRoot;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i];
    let child = Object.hasOwn(container, key) ? container[key] : null;
    if (!hasChildren(child)) {
      child = containerReplacing(child);
      container[key] = child;
    }
    container = child;
    chain.push(container);
  }
  const last = path[path.length - 1];
  if (value !== null) {
    container[last] = value;
    return newRoot;
  }
  delete container[last];
  for (let i = chain.length - 1; i >= 1 && !holdsData(chain[i]); i--) delete chain[i - 1][path[i - 1]];
  return holdsData(newRoot) ? newRoot : null;
}

/** Writes `value` at `path` of a small value by copying along the path; `node` is left unchanged. */
export function writeCopy(node: Json, path: Path, value: Json, from = 0): Json {
  if (from === path.length) return value;
  const key = path[from];
  const child = writeCopy(childOf(node, key), path, value, from + 1);
  const copy = hasChildren(node) ? Object.assign(newObject(), node) : containerReplacing(node);
  if (child === null) delete copy[key];
  else copy[key] = child;
  return holdsData(copy) ? copy : null;
}

interface Patch {
  replaced: boolean;
  value: Json;
  children: Map<string, Patch> | null;
}

export interface PathWrite {
  path: Path;
  value: Json;
}

/**
 * A read-only view of `root` as it will be after `writes`, built without copying the tree: objects on the
 * written paths are proxies over the current tree, everything else is the current tree itself. The view is valid
 * only until the tree is next changed.
 */
export function overlay(root: Json, writes: readonly PathWrite[]): Json {
  const top: Patch = { replaced: false, value: null, children: null };
  for (const write of writes) {
    let patch = top;
    for (let i = 0; ; i++) {
      if (patch.replaced) {
        patch.value = writeCopy(patch.value, write.path.slice(i), write.value);
        break;
      }
      if (i === write.path.length) {
        Object.assign(patch, { replaced: true, value: write.value, children: null });
        break;
      }
      patch.children ??= new Map();
      let next = patch.children.get(write.path[i]);
      if (!next) {
        next = { replaced: false, value: null, children: null };
        patch.children.set(write.path[i], next);
      }
      patch = next;
    }
  }
  return viewOf(root, top);
}

function viewOf(base: Json, patch: Patch): Json {
  if (patch.replaced) return patch.value;
  if (!patch.children) return base;
  const patched = new Map<string, Json>();
  let patchedData = false;
  for (const [key, childPatch] of patch.children) {
    const child = viewOf(childOf(base, key), childPatch);
    patched.set(key, child);
    if (child !== null) patchedData = true;
  }
  const handler = new OverlayHandler(hasChildren(base) ? base : null, priorityOf(base), patched);
  if (!patchedData && !handler.keepsBaseData()) return null;
  return new Proxy(newObject(), handler);
}

/** The proxy handler of one object of an overlay: patched children first, then the current tree's. */
class OverlayHandler implements ProxyHandler<JsonObject> {
  constructor(
    private readonly base: JsonObject | null,
    private readonly priority: Json,
    private readonly patched: Map<string, Json>,
  ) {}

  private kept(key: string): boolean {
    return key !== PRIORITY_KEY && !this.patched.has(key);
  }

  keepsBaseData(): boolean {
    if (this.base) for (const key in this.base) if (this.kept(key)) return true;
    return false;
  }

  private read(key: string | symbol): Json | undefined {
    if (typeof key !== 'string') return undefined;
    if (key === PRIORITY_KEY) return this.priority ?? undefined;
    if (this.patched.has(key)) return this.patched.get(key) ?? undefined;
    return this.base && Object.hasOwn(this.base, key) ? this.base[key] : undefined;
  }

  get(_target: JsonObject, key: string | symbol): Json | undefined {
    return this.read(key);
  }

  has(_target: JsonObject, key: string | symbol): boolean {
    return this.read(key) !== undefined;
  }

  ownKeys(): string[] {
    const keys: string[] = [];
    if (this.base) for (const key in this.base) if (this.kept(key)) keys.push(key);
    for (const [key, child] of this.patched) if (child !== null) keys.push(key);
    if (this.priority !== null) keys.push(PRIORITY_KEY);
    return keys;
  }

  getOwnPropertyDescriptor(_target: JsonObject, key: string | symbol): PropertyDescriptor | undefined {
    const value = this.read(key);
    return value === undefined ? undefined : { value, writable: false, enumerable: true, configurable: true };
  }

  set(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }

  deleteProperty(): boolean {
    return false;
  }

  getPrototypeOf(): null {
    return null;
  }
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInteger(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** Firebase's key order: 32-bit integer keys first, numerically (the shorter text first on a tie), then the rest. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const aInteger = keyAsInteger(a);
  const bInteger = keyAsInteger(b);
  if (aInteger !== null) {
    if (bInteger === null) return -1;
    return aInteger === bInteger ? a.length - b.length : aInteger - bInteger;
  }
  if (bInteger !== null) return 1;
  return a < b ? -1 : 1;
}

function typeRank(value: Json): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return value ? 2 : 1;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return 5;
  }
}

/**
 * Firebase's order of values: null (absent) < false < true < numbers < strings < nodes with children; all nodes
 * with children are equal. A leaf's priority plays no part.
 */
export function compareValues(a: Json, b: Json): number {
  const left = withoutPriority(a);
  const right = withoutPriority(b);
  const rankDifference = typeRank(left) - typeRank(right);
  if (rankDifference !== 0) return rankDifference;
  if (typeof left === 'number' && typeof right === 'number') return left - right;
  if (typeof left === 'string' && typeof right === 'string') return left < right ? -1 : left > right ? 1 : 0;
  return 0;
}

export function pathToString(path: Path): string {
  return '/' + path.join('/');
}
