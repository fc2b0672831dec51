import type { Json } from '../rules/access.ts';
import { ListenerTree } from './listeners.ts';

/** One database: its tree and the listens on it. Namespaces are separate databases (`ns` of the connection). */
export class DatabaseNamespace {
  root: Json = null;
  readonly listeners = new ListenerTree();

  constructor(readonly name: string) {}
}

/** Namespaces are the first label of a database host: lower-case letters, digits and hyphens. */
export const NAMESPACE_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;
