import type { AuthContext, Json } from '../rules/access.ts';
import type { OrderedIndexes } from './ordered_index.ts';
import { inRange, selectChildren, selectedKeys, type Query } from './query.ts';
import { childOf, newObject, pathToString, valueAt, type Path } from './tree.ts';

/** Who receives the pushes of a listen (a client's session). */
export interface ListenerOwner {
  readonly auth: AuthContext | null;
  readonly describeClient: string;
  enqueue(message: object): void;
  /** Queues a message already serialised; `change` for the push of a write, taken back should its commit fail. */
  enqueueText(text: string, change?: boolean): void;
  /** Ends the listen because the client may no longer read it. */
  revoke(listener: Listener): void;
  /** False once the client's connection is ending: nothing more is computed for it. */
  readonly receiving: boolean;
  /** A fault in the work for this client: it ends this client's connection only. */
  fail(what: string, error: unknown): void;
}

/** One listen of one client: a location, or a filtered query of it with its tag. */
export interface Listener {
  readonly owner: ListenerOwner;
  readonly path: string[];
  readonly tag: number | null;
  readonly query: Query | null;
  /** The query object as the client sent it; a revocation names the listen by it. */
  readonly rawQuery: unknown;
  /** For queries with a limit: the keys last sent, in the query's order. */
  window: string[] | null;
  /** Granted by a rule that reads no data: not checked again after each write (set at the listen and each sign-in). */
  grantIgnoresData?: boolean;
}

/** What one write changed for one listener, found before the tree is changed. */
interface Change {
  /** The whole location was replaced (the write was at or above it). */
  covered: boolean;
  /** Paths below the location that were written, relative to it (plain listens). */
  relativePaths: string[][];
  /** Children written below a query's location, and whether each was selected before the write. */
  children: Map<string, boolean>;
}

class ListenerNode {
  readonly children = new Map<string, ListenerNode>();
  readonly listeners = new Set<Listener>();
}

/** The listens of one namespace, by location, so a write finds its listeners without looking at the others. */
export class ListenerTree {
  private readonly top = new ListenerNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(listener: Listener): void {
    let node = this.top;
    for (const key of listener.path) {
      let child = node.children.get(key);
      if (!child) {
        child = new ListenerNode();
        node.children.set(key, child);
      }
      node = child;
    }
    node.listeners.add(listener);
    this.count++;
  }

  remove(listener: Listener): void {
    const chain: ListenerNode[] = [this.top];
    for (const key of listener.path) {
      const child = chain[chain.length - 1].children.get(key);
      if (!child) return;
      chain.push(child);
    }
    if (!chain[chain.length - 1].listeners.delete(listener)) return;
    this.count--;
    for (let i = chain.length - 1; i > 0; i--) {
      if (chain[i].listeners.size > 0 || chain[i].children.size > 0) break;
      chain[i - 1].children.delete(listener.path[i - 1]);
    }
  }

  /** Every listener of the tree (for resets and seeds). */
  all(): Listener[] {
    const result: Listener[] = [];
    const visit = (node: ListenerNode): void => {
      for (const listener of node.listeners) result.push(listener);
      for (const child of node.children.values()) visit(child);
    };
    visit(this.top);
    return result;
  }

  /**
   * Records, for every listener a write at each of `paths` reaches, what changes for it. Call before the tree is
   * changed: queries note here which of their children were selected.
   */
  collectChanges(root: Json, paths: readonly Path[]): Map<Listener, Change> {
    const changes = new Map<Listener, Change>();
    for (const path of paths) {
      let node: ListenerNode | undefined = this.top;
      for (let depth = 0; node; depth++) {
        if (depth === path.length) {
          coverAll(node, changes);
          break;
        }
        for (const listener of node.listeners) {
          const change = changeOf(changes, listener);
          if (change.covered) continue;
          if (!listener.query) {
            change.relativePaths.push(path.slice(depth));
          } else if (!change.children.has(path[depth])) {
            const key = path[depth];
            const wasSelected = listener.query.limit === null && inRange(listener.query, key, valueAt(root, [...listener.path, key]));
            change.children.set(key, wasSelected);
          }
        }
        node = node.children.get(path[depth]);
      }
    }
    return changes;
  }
}

function changeOf(changes: Map<Listener, Change>, listener: Listener): Change {
  let change = changes.get(listener);
  if (!change) {
    change = { covered: false, relativePaths: [], children: new Map() };
    changes.set(listener, change);
  }
  return change;
}

/** Every listener at or below a written location sees its whole location replaced. */
function coverAll(node: ListenerNode, changes: Map<Listener, Change>): void {
  for (const listener of node.listeners) changeOf(changes, listener).covered = true;
  for (const child of node.children.values()) coverAll(child, changes);
}

/** Serialises nodes, reusing the texts of the values just written (the log needs them too). */
export class NodeTexts {
  constructor(
    private readonly values: readonly Json[] = [],
    private readonly texts: readonly string[] = [],
  ) {}

  of(node: Json): string {
    if (typeof node === 'object' && node !== null) {
      const index = this.values.indexOf(node);
      if (index >= 0) return this.texts[index];
    }
    return JSON.stringify(node);
  }
}

/** A data push (`d` overwrite or `m` merge) as message text. */
function pushText(action: 'd' | 'm', path: Path, dataText: string, tag: number | null): string {
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathToString(path))},"d":${dataText}${tag === null ? '' : `,"t":${tag}`}}}}`;
}

/** The push that brings a listener's view from before a write to `root`, or undefined when nothing changed for it. */
export function pushFor(listener: Listener, change: Change, root: Json, texts: NodeTexts, indexes?: OrderedIndexes): string | undefined {
  const path = listener.path;
  if (!listener.query) {
    if (change.covered) return pushText('d', path, texts.of(valueAt(root, path)), null);
    if (change.relativePaths.length === 1) {
      const written = path.concat(change.relativePaths[0]);
      return pushText('d', written, texts.of(valueAt(root, written)), null);
    }
    const unique = new Map(change.relativePaths.map((relative) => [relative.join('/'), relative]));
    if (unique.size === 1) {
      const [relative] = unique.values();
      const written = [...path, ...relative];
      return pushText('d', written, texts.of(valueAt(root, written)), null);
    }
    const data = newObject();
    for (const [joined, relative] of unique) data[joined] = valueAt(root, [...path, ...relative]);
    return pushText('m', path, JSON.stringify(data), null);
  }
  const query = listener.query;
  if (change.covered || query.limit !== null) {
    const node = valueAt(root, path);
    // A change can move a limit's window only through a child that was in it or is in the range now; others
    // (another driver's requests, for a query of the own ones) cost no sorting of the whole location.
    if (!change.covered && listener.window && !mayMoveWindow(listener, listener.window, change, node)) return undefined;
    const keys = selectedKeys(query, node, indexes?.forQuery(path, query, root));
    if (!change.covered && listener.window && sameKeys(keys, listener.window) && ![...change.children.keys()].some((key) => keys.includes(key))) {
      return undefined;
    }
    if (query.limit !== null) listener.window = keys;
    return pushText('d', path, JSON.stringify(selectChildren(node, keys)), listener.tag);
  }
  const entries = newObject();
  let count = 0;
  let lastKey = '';
  for (const [key, wasSelected] of change.children) {
    const child = valueAt(root, [...path, key]);
    if (inRange(query, key, child)) entries[key] = child;
    else if (wasSelected) entries[key] = null;
    else continue;
    count++;
    lastKey = key;
  }
  if (count === 0) return undefined;
  if (count === 1) return pushText('d', [...path, lastKey], texts.of(entries[lastKey]), listener.tag);
  return pushText('m', path, JSON.stringify(entries), listener.tag);
}

/** The first push of a listen: everything it selects now. */
export function initialPushFor(listener: Listener, root: Json, indexes?: OrderedIndexes): string {
  const node = valueAt(root, listener.path);
  if (!listener.query) return pushText('d', listener.path, JSON.stringify(node), null);
  const keys = selectedKeys(listener.query, node, indexes?.forQuery(listener.path, listener.query, root));
  if (listener.query.limit !== null) listener.window = keys;
  return pushText('d', listener.path, JSON.stringify(selectChildren(node, keys)), listener.tag);
}

function mayMoveWindow(listener: Listener, window: readonly string[], change: Change, node: Json): boolean {
  const query = listener.query!;
  let inWindow: ReadonlySet<string> | undefined;
  for (const key of change.children.keys()) {
    if (inRange(query, key, childOf(node, key))) return true;
    inWindow ??= new Set(window);
    if (inWindow.has(key)) return true;
  }
  return false;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}
