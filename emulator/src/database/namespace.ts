import type { Json } from '../rules/access.ts';
import { ListenerTree } from './listeners.ts';
import { OrderedIndexes } from './ordered_index.ts';

/** One database: its tree and the listens on it. Namespaces are separate databases (`ns` of the connection). */
export class DatabaseNamespace {
  root: Json = null;
  readonly listeners = new ListenerTree();
  /** The children kept in order for queries (the rules' `.indexOn`). */
  readonly indexes: OrderedIndexes;

  constructor(
    readonly name: string,
    indexedChildren: (path: readonly string[]) => readonly string[] = () => [],
  ) {
    this.indexes = new OrderedIndexes(indexedChildren);
  }
}

/** Namespaces are the first label of a database host: lower-case letters, digits and hyphens. */
export const NAMESPACE_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;
