import type { Json } from '../rules/access.ts';
import type { Query } from './query.ts';
import { childKeys, childOf, compareKeys, compareValues, PRIORITY_KEY, valueAt, type Path } from './tree.ts';

interface Entry {
  key: string;
  value: Json;
}

/**
 * The children of one location in the order of one of their children (the rules' `.indexOn`), so that a query
 * ordered by it is answered by the children it selects, not by looking at every child. Kept in step with each
 * write below the location; a write at or above it drops the index, which is built again when next asked for.
 */
export class OrderedIndex {
  /** Children in the index's order: by the indexed value, then by key. */
  private readonly entries: Entry[] = [];
  private readonly values = new Map<string, Json>();

  constructor(
    readonly location: Path,
    readonly child: Path,
    node: Json,
  ) {
    for (const key of childKeys(node)) {
      const value = valueAt(childOf(node, key), child);
      this.values.set(key, value);
      this.entries.push({ key, value });
    }
    this.entries.sort(compareEntries);
  }

  /** The child `key` is now `node` (null: gone). */
  update(key: string, node: Json): void {
    const old = this.values.get(key);
    if (old !== undefined) {
      this.entries.splice(this.position({ key, value: old }), 1);
      this.values.delete(key);
    }
    if (node === null) return;
    const entry = { key, value: valueAt(node, this.child) };
    this.values.set(key, entry.value);
    this.entries.splice(this.position(entry), 0, entry);
  }

  /** The keys a query ordered by this index selects, in its order. */
  select(query: Query): string[] {
    const { start, end } = query;
    // The first entry not before the start, and the first one past the end.
    const from = start ? this.firstWhere((entry) => order(start, entry) < (start.inclusive ? 1 : 0)) : 0;
    const to = end ? this.firstWhere((entry) => order(end, entry) < (end.inclusive ? 0 : 1)) : this.entries.length;
    let selected = this.entries.slice(from, Math.max(from, to));
    if (query.limit !== null) selected = query.fromLeft ? selected.slice(0, query.limit) : selected.slice(-query.limit);
    return selected.map((entry) => entry.key);
  }

  /** The index of the first entry that passes `test`, which holds from some entry to the end. */
  private firstWhere(test: (entry: Entry) => boolean): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (test(this.entries[middle])) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  private position(entry: Entry): number {
    return this.firstWhere((other) => compareEntries(entry, other) <= 0);
  }
}

/** -1, 0 or 1 as a bound (value, then name) comes before, at or after an entry. */
function order(bound: { value: Json; name: string }, entry: Entry): number {
  return Math.sign(compareValues(bound.value, entry.value) || compareKeys(bound.name, entry.key));
}

function compareEntries(a: Entry, b: Entry): number {
  return compareValues(a.value, b.value) || compareKeys(a.key, b.key);
}

/** The ordered indexes of one namespace, made when a query first needs one. */
export class OrderedIndexes {
  private readonly indexes = new Map<string, OrderedIndex>();

  constructor(
    /** The children the rules name in `.indexOn` at a location. */
    private readonly indexedChildren: (path: readonly string[]) => readonly string[],
  ) {}

  /** The index that answers `query` at `path` of `root`, when the rules name its child in `.indexOn`. */
  forQuery(path: Path, query: Query | null | undefined, root: Json): OrderedIndex | undefined {
    if (!query || query.index.kind !== 'child') return undefined;
    const child = query.index.path;
    if (!this.indexedChildren(path).includes(child.join('/'))) return undefined;
    const name = `${path.join('/')}\n${child.join('/')}`;
    let index = this.indexes.get(name);
    if (!index) {
      index = new OrderedIndex([...path], child, valueAt(root, path));
      this.indexes.set(name, index);
    }
    return index;
  }

  /** Keeps the indexes in step with writes at `paths`, once `root` holds them. */
  written(paths: readonly Path[], root: Json): void {
    if (this.indexes.size === 0) return;
    for (const [name, index] of this.indexes) {
      const { location } = index;
      for (const path of paths) {
        if (!startsWith(path, location, Math.min(path.length, location.length))) continue;
        if (path.length <= location.length) {
          this.indexes.delete(name);
          break;
        }
        const key = path[location.length];
        if (key !== PRIORITY_KEY) index.update(key, valueAt(root, [...location, key]));
      }
    }
  }

  clear(): void {
    this.indexes.clear();
  }
}

function startsWith(path: Path, prefix: Path, length: number): boolean {
  for (let i = 0; i < length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}
