import type { Json } from '../rules/access.ts';
import { invalidData, invalidPath } from './errors.ts';
import { childOf, newObject, PRIORITY_KEY, VALUE_KEY, valueAt, withoutPriority, withPriority, type JsonObject, type Path, type PathWrite } from './tree.ts';

// The limits of the hosted database.
export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

const INVALID_KEY_CHARACTERS = /[.#$/[\]\u0000-\u001F\u007F]/;

/** Why a key is refused, or undefined for a valid key. */
export function keyProblem(key: string): string | undefined {
  if (key.length === 0) return 'keys must not be empty';
  if (INVALID_KEY_CHARACTERS.test(key)) {
    return `key "${printable(key)}" must not contain ".", "#", "$", "/", "[", "]" or ASCII control characters`;
  }
  // A UTF-16 code unit takes at most 3 bytes of UTF-8, so short keys need no counting.
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `key "${printable(key).slice(0, 40)}..." is longer than ${MAX_KEY_BYTES} bytes`;
  return undefined;
}

function printable(text: string): string {
  return text.replace(/[\u0000-\u001F\u007F]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The keys of a path as the client sends it ("/", "/a/b"). A path may end in ".priority" (setPriority) and
 * nowhere else may a key start with a dot.
 */
export function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw invalidPath('the path must be a string');
  const keys: string[] = [];
  for (const key of raw.split('/')) if (key.length > 0) keys.push(key);
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index];
    if (key === PRIORITY_KEY && index === keys.length - 1) continue;
    const problem = keyProblem(key);
    if (problem) throw invalidPath(problem);
  }
  if (keys.length > MAX_DEPTH) throw invalidPath(`the path is deeper than ${MAX_DEPTH} levels`);
  return keys;
}

/** Paths of recent writes, parsed: clients write the same few locations over and over. */
const parsedWritePaths = new Map<string, Path>();
const MAX_PARSED_WRITE_PATHS = 10_000;

/** `parsePath` for the paths of writes, which only read their keys: the same frozen array for the same text. */
export function parseWritePath(raw: unknown): Path {
  if (typeof raw === 'string') {
    const known = parsedWritePaths.get(raw);
    if (known) return known;
  }
  const keys = Object.freeze(parsePath(raw));
  if (parsedWritePaths.size >= MAX_PARSED_WRITE_PATHS) parsedWritePaths.clear();
  parsedWritePaths.set(raw as string, keys);
  return keys;
}

/** Keys of a relative path in an update ("status", "meta/x"). */
export function parseRelativePath(raw: string, base: Path): string[] {
  const keys = raw.split('/').filter((key) => key.length > 0);
  if (keys.length === 0) throw invalidData('update keys must not be empty');
  keys.forEach((key, index) => {
    if (key === PRIORITY_KEY && index === keys.length - 1) return;
    const problem = keyProblem(key);
    if (problem) throw invalidData(problem);
  });
  if (base.length + keys.length > MAX_DEPTH) throw invalidData(`the data is deeper than ${MAX_DEPTH} levels`);
  return keys;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What server values resolve against: the time of the write and the current value at the written path. */
export interface ServerValueContext {
  now: number;
}

function resolveServerValue(placeholder: unknown, existing: Json, context: ServerValueContext): number {
  if (placeholder === 'timestamp') return context.now;
  if (isRecord(placeholder) && Object.keys(placeholder).length === 1 && 'increment' in placeholder) {
    const delta = placeholder.increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw invalidData('increment needs a number');
    const current = withoutPriority(existing);
    return typeof current === 'number' ? current + delta : delta;
  }
  throw invalidData(`unknown server value ${JSON.stringify(placeholder)}`);
}

function normalizePriority(raw: unknown, existing: Json, context: ServerValueContext): Json {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  if (typeof raw === 'string') return raw;
  if (isRecord(raw) && '.sv' in raw) return resolveServerValue(raw['.sv'], existing, context);
  throw invalidData('a priority must be a number, a string or null');
}

/**
 * A value as the client sent it, made into a node of the tree: server values resolved (`existing` is the value
 * it replaces, for increments), arrays made into objects, empty objects and null children dropped, and keys,
 * depth and sizes checked. `depth` is the number of keys of the path it is written at.
 */
export function normalizeValue(raw: unknown, depth: number, existing: Json, context: ServerValueContext): Json {
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case 'boolean':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw invalidData('numbers must be finite');
      return raw;
    case 'string':
      if (raw.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(raw, 'utf8') > MAX_STRING_BYTES) {
        throw invalidData(`a string is longer than ${MAX_STRING_BYTES} bytes`);
      }
      return raw;
    case 'object':
      break;
    default:
      throw invalidData(`a ${typeof raw} is no JSON value`);
  }
  const object = raw as Record<string, unknown> | unknown[];
  if (!Array.isArray(object)) {
    if ('.sv' in object) return resolveServerValue(object['.sv'], existing, context);
    if (VALUE_KEY in object) {
      const leaf = normalizeValue(object[VALUE_KEY], depth, existing, context);
      if (typeof leaf === 'object' && leaf !== null) throw invalidData('".value" must hold a leaf value');
      return withPriority(leaf, normalizePriority(object[PRIORITY_KEY], childOf(existing, PRIORITY_KEY), context));
    }
  }
  if (depth >= MAX_DEPTH) throw invalidData(`the data is deeper than ${MAX_DEPTH} levels`);
  const node: JsonObject = newObject();
  let hasChild = false;
  const keys = Array.isArray(object) ? object.map((_, index) => String(index)) : Object.keys(object);
  for (const key of keys) {
    const childRaw = (object as Record<string, unknown>)[key];
    if (key === PRIORITY_KEY && !Array.isArray(object)) continue;
    const problem = keyProblem(key);
    if (problem) throw invalidData(problem);
    // Only server values and priorities, which are objects, look at the value they replace.
    const child = typeof childRaw === 'object' && childRaw !== null ? normalizeValue(childRaw, depth + 1, childOf(existing, key), context) : normalizeValue(childRaw, depth + 1, null, context);
    if (child !== null) {
      node[key] = child;
      hasChild = true;
    }
  }
  if (!hasChild) return null;
  if (!Array.isArray(object) && PRIORITY_KEY in object) {
    const priority = normalizePriority(object[PRIORITY_KEY], childOf(existing, PRIORITY_KEY), context);
    if (priority !== null) node[PRIORITY_KEY] = priority;
  }
  return node;
}

/**
 * The writes of a set at `path`, ready for the tree. A path ending in ".priority" becomes a write of the node above
 * with its new priority.
 */
export function prepareSet(root: Json, path: Path, raw: unknown, context: ServerValueContext): PathWrite[] {
  if (path[path.length - 1] === PRIORITY_KEY) {
    const nodePath = path.slice(0, -1);
    const current = valueAt(root, nodePath);
    return [{ path: nodePath, value: withPriority(current, normalizePriority(raw, childOf(current, PRIORITY_KEY), context)) }];
  }
  return [{ path, value: normalizeValue(raw, path.length, valueAt(root, path), context) }];
}

/** The writes of an update at `path`: one per key of `raw`, which may be a path of several keys. */
export function prepareMerge(root: Json, path: Path, raw: unknown, context: ServerValueContext): PathWrite[] {
  if (!isRecord(raw)) throw invalidData('an update needs an object of children');
  const relativePaths = Object.keys(raw).map((key) => parseRelativePath(key, path));
  const joined = relativePaths.map((keys) => keys.join('/')).sort();
  for (let i = 1; i < joined.length; i++) {
    if (joined[i] === joined[i - 1] || joined[i].startsWith(joined[i - 1] + '/')) {
      throw invalidData(`update paths "${joined[i - 1]}" and "${joined[i]}" overlap`);
    }
  }
  return Object.values(raw).flatMap((value, index) => prepareSet(root, [...path, ...relativePaths[index]], value, context));
}

/** A copy of a stored or seeded tree whose objects have no prototype, checked like a written value. */
export function normalizeStoredTree(raw: unknown): Json {
  return normalizeValue(raw, 0, null, { now: Date.now() });
}
