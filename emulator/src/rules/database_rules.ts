import type { AuthContext, DatabaseAccessPolicy, Json, QueryDescription, WrittenPath } from './access.ts';
import {
  compileCondition,
  expectString,
  ExpressionSyntaxError,
  parseExpression,
  RuleEvaluationError,
  type CompiledCondition,
  type EvaluationLanguage,
  type Expression,
  type ExpressionDialect,
  type RuleValue,
} from './expression.ts';
import { JsonSyntaxError, parseJsonSource, type SourceValue } from './json_source.ts';
import { RulesFileError } from './rules_file_error.ts';

/*
 * The Realtime Database rules language, as the hosted service evaluates it:
 * - `.read` and `.write` cascade: a rule that grants at a node grants everything below it, and nothing lower can
 *   take that back. Rules below the location of a read or write are not consulted (rules are not filters).
 * - `.validate` does not cascade. After write access is granted, every node whose new data is not null and that
 *   the write touches must pass its own `.validate`: the nodes from the root down to each written path, and every
 *   node of the written data below it.
 * - A multi-path update is one write: allowed only when every path is; `newData` is the tree after all of it.
 * - A rule that fails to evaluate (a method called on null, a type mismatch) counts as false.
 * - A named child takes precedence over the `$` wildcard of the same level.
 */

type RuleKind = '.read' | '.write' | '.validate';

interface CompiledRule {
  source: string;
  /** The expression compiled once at load; a boolean rule is its value. */
  condition: CompiledCondition<Scope> | boolean;
}

interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  named: Map<string, RuleNode>;
  wildcard?: { variable: string; node: RuleNode };
}

const VARIABLES: Record<RuleKind, ReadonlySet<string>> = {
  '.read': new Set(['auth', 'root', 'data', 'now', 'query']),
  '.write': new Set(['auth', 'root', 'data', 'newData', 'now']),
  '.validate': new Set(['auth', 'root', 'data', 'newData', 'now']),
};

const BINARY_OPERATORS = new Set(['||', '&&', '==', '!=', '===', '!==', '<', '>', '<=', '>=', '+', '-', '*', '/', '%']);
const UNARY_OPERATORS = new Set(['!', '-']);

/** Parses a rules file's text; a mistake raises a RulesFileError with the line and column. */
export function parseDatabaseRules(text: string, fileName: string): DatabaseRules {
  let document: SourceValue;
  try {
    document = parseJsonSource(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw RulesFileError.at(fileName, text, error.offset, error.message);
    throw error;
  }
  const fail = (offset: number, message: string): never => {
    throw RulesFileError.at(fileName, text, offset, message);
  };
  if (document.kind !== 'object') return fail(document.offset, 'The rules file must hold an object');
  for (const entry of document.entries) {
    if (entry.key !== 'rules') fail(entry.keyOffset, `Unknown member "${entry.key}" (only "rules" is allowed at the top)`);
  }
  const rulesEntry = document.entries.find((entry) => entry.key === 'rules');
  if (!rulesEntry) return fail(document.offset, 'The rules file must have a "rules" member');

  const compileRule = (value: SourceValue, kind: RuleKind, variables: ReadonlySet<string>): CompiledRule => {
    if (value.kind === 'boolean') return { source: String(value.value), condition: value.value };
    if (value.kind !== 'string') return fail(value.offset, `${kind} must be a boolean or an expression in a string`);
    const dialect: ExpressionDialect = {
      binaryOperators: BINARY_OPERATORS,
      unaryOperators: UNARY_OPERATORS,
      regexLiterals: true,
      arrayLiterals: true,
      isKnownIdentifier: (name) => VARIABLES[kind].has(name) || variables.has(name),
    };
    let expression: Expression;
    try {
      expression = parseExpression(value.value, dialect);
    } catch (error) {
      if (!(error instanceof ExpressionSyntaxError)) throw error;
      const offset = value.charOffsets[error.offset] ?? value.offset + 1 + value.value.length;
      return fail(offset, `${error.message} in ${kind} rule`);
    }
    return { source: value.value, condition: compileCondition(expression, DATABASE_LANGUAGE) };
  };

  const compileNode = (value: SourceValue, variables: ReadonlySet<string>): RuleNode => {
    if (value.kind !== 'object') return fail(value.offset, 'A rules node must be an object');
    const node: RuleNode = { named: new Map() };
    for (const entry of value.entries) {
      const { key } = entry;
      if (key === '.read' || key === '.write' || key === '.validate') {
        node[key.slice(1) as 'read' | 'write' | 'validate'] = compileRule(entry.value, key, variables);
      } else if (key === '.indexOn') {
        const valid =
          entry.value.kind === 'string' || (entry.value.kind === 'array' && entry.value.items.every((item) => item.kind === 'string'));
        if (!valid) fail(entry.value.offset, '.indexOn must be a child name or a list of child names');
      } else if (key.startsWith('.')) {
        fail(entry.keyOffset, `Unknown rule "${key}"`);
      } else if (key.startsWith('$')) {
        if (node.wildcard) fail(entry.keyOffset, `Two wildcards at one level ("${node.wildcard.variable}" and "${key}")`);
        if (variables.has(key)) fail(entry.keyOffset, `Wildcard "${key}" is already used above`);
        if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) fail(entry.keyOffset, `Invalid wildcard name "${key}"`);
        node.wildcard = { variable: key, node: compileNode(entry.value, new Set([...variables, key])) };
      } else {
        if (key === '' || /[.#$\[\]\/]/.test(key)) fail(entry.keyOffset, `Invalid key "${key}"`);
        node.named.set(key, compileNode(entry.value, variables));
      }
    }
    return node;
  };

  return new DatabaseRules(compileNode(rulesEntry.value, new Set()));
}

/** The values the evaluator works with. Plain objects of the tree are only reached through snapshots. */
type DatabaseValue = RuleValue<Snapshot | RuleMap | ObjectSentinel>;

/** What `val()` gives for a node with children: equal to nothing but itself. */
class ObjectSentinel {}
const OBJECT_VALUE = new ObjectSentinel();

/** `auth`, `auth.token`, `query`: a missing member reads as null. */
class RuleMap {
  /** Members already converted: `auth.token.email` is read several times by one rule, and by every write. */
  private readonly converted = new Map<string, DatabaseValue>();

  constructor(private readonly members: Record<string, unknown>) {}

  get(name: string): DatabaseValue {
    let value = this.converted.get(name);
    if (value === undefined) {
      value = Object.prototype.hasOwnProperty.call(this.members, name) ? fromOutsideValue(this.members[name]) : null;
      this.converted.set(name, value);
    }
    return value;
  }
}

function fromOutsideValue(value: unknown): DatabaseValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map(fromOutsideValue);
  if (typeof value === 'object') return new RuleMap(value as Record<string, unknown>);
  return null;
}

function childValue(value: Json | undefined, key: string): Json {
  if (value === null || value === undefined || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    const index = /^(0|[1-9]\d*)$/.test(key) ? Number(key) : -1;
    return index >= 0 && index < value.length ? (value[index] ?? null) : null;
  }
  return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : null;
}

function valueAt(root: Json, path: readonly string[]): Json {
  let value = root;
  for (const key of path) {
    value = childValue(value, key);
    if (value === null) return null;
  }
  return value;
}

function childKeys(value: Json): string[] {
  if (value === null || typeof value !== 'object') return [];
  if (Array.isArray(value)) return value.flatMap((item, index) => (item === null ? [] : [String(index)]));
  return Object.keys(value).filter((key) => value[key] !== null);
}

/** Whether `childKeys(value)` is not empty, stopping at the first child. */
function hasChildKeys(value: Json): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) if (index in value && value[index] !== null) return true;
    return false;
  }
  for (const key of Object.keys(value)) if (value[key] !== null) return true;
  return false;
}

/**
 * The database's `RuleDataSnapshot`: a location in one version of the tree. The tree does not change while a
 * check runs, so a snapshot looks its value up once, and a child steps down from it instead of from the root. A
 * child keeps only its keys below its parent; its whole path is put together when asked for (by `parent()` and a
 * multi-path update's validation), as most rules never ask.
 */
class Snapshot {
  private known = false;
  private cached: Json = null;
  private fullPath: readonly string[] | undefined;

  /** `keys` lead from `parentSnapshot` (from the root when there is none) to this location. */
  private constructor(
    private readonly root: Json,
    private readonly parentSnapshot: Snapshot | undefined,
    private readonly keys: readonly string[],
  ) {
    if (!parentSnapshot) this.fullPath = keys;
  }

  static of(root: Json, path: readonly string[]): Snapshot {
    return new Snapshot(root, undefined, path);
  }

  get path(): readonly string[] {
    if (this.fullPath === undefined) this.fullPath = [...this.parentSnapshot!.path, ...this.keys];
    return this.fullPath;
  }

  value(): Json {
    if (!this.known) {
      if (this.parentSnapshot) {
        let value = this.parentSnapshot.value();
        for (const key of this.keys) value = childValue(value, key);
        this.cached = value;
      } else {
        this.cached = valueAt(this.root, this.keys);
      }
      this.known = true;
    }
    return this.cached;
  }

  child(relativePath: string): Snapshot {
    const keys = relativePath.includes('/') ? relativePath.split('/').filter((key) => key !== '') : relativePath === '' ? [] : [relativePath];
    const child = new Snapshot(this.root, this, keys);
    child.value();
    return child;
  }

  /** The child at one key; its value is looked up only when a rule reads it. */
  childAt(key: string): Snapshot {
    return new Snapshot(this.root, this, [key]);
  }

  parent(): Snapshot {
    const path = this.path;
    if (path.length === 0) throw new RuleEvaluationError('parent() of the root');
    return Snapshot.of(this.root, path.slice(0, -1));
  }

  exists(): boolean {
    const value = this.value();
    return hasChildKeys(value) || isPrimitive(value);
  }
}

function isPrimitive(value: Json): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

interface Scope {
  auth: DatabaseValue;
  root: Snapshot;
  data: Snapshot;
  newData?: Snapshot;
  now: number;
  query?: RuleMap;
  variables: ReadonlyMap<string, string>;
}

function expectArguments(args: DatabaseValue[], count: number, method: string): void {
  if (args.length !== count) throw new RuleEvaluationError(`${method}() takes ${count} argument(s)`);
}

function snapshotMethod(snapshot: Snapshot, method: string, args: DatabaseValue[]): DatabaseValue {
  switch (method) {
    case 'val': {
      expectArguments(args, 0, method);
      const value = snapshot.value();
      if (value === null || isPrimitive(value)) return value;
      return hasChildKeys(value) ? OBJECT_VALUE : null;
    }
    case 'child':
      expectArguments(args, 1, method);
      return snapshot.child(expectString(args[0], 'child() path'));
    case 'parent':
      expectArguments(args, 0, method);
      return snapshot.parent();
    case 'hasChild':
      expectArguments(args, 1, method);
      return snapshot.child(expectString(args[0], 'hasChild() path')).exists();
    case 'hasChildren': {
      if (args.length === 0) return hasChildKeys(snapshot.value());
      expectArguments(args, 1, method);
      const names = args[0];
      if (!Array.isArray(names)) throw new RuleEvaluationError('hasChildren() takes a list of child names');
      return names.every((name) => snapshot.child(expectString(name, 'hasChildren() name')).exists());
    }
    case 'exists':
      expectArguments(args, 0, method);
      return snapshot.exists();
    case 'getPriority':
      // Priorities are not stored by the local database.
      expectArguments(args, 0, method);
      return null;
    case 'isNumber':
      expectArguments(args, 0, method);
      return typeof snapshot.value() === 'number';
    case 'isString':
      expectArguments(args, 0, method);
      return typeof snapshot.value() === 'string';
    case 'isBoolean':
      expectArguments(args, 0, method);
      return typeof snapshot.value() === 'boolean';
    default:
      throw new RuleEvaluationError(`Unknown snapshot method ${method}()`);
  }
}

function stringMethod(text: string, method: string, args: DatabaseValue[]): DatabaseValue {
  switch (method) {
    case 'contains':
      expectArguments(args, 1, method);
      return text.includes(expectString(args[0], 'contains() argument'));
    case 'beginsWith':
      expectArguments(args, 1, method);
      return text.startsWith(expectString(args[0], 'beginsWith() argument'));
    case 'endsWith':
      expectArguments(args, 1, method);
      return text.endsWith(expectString(args[0], 'endsWith() argument'));
    case 'replace':
      // As in the hosted service, every occurrence is replaced.
      expectArguments(args, 2, method);
      return text.split(expectString(args[0], 'replace() argument')).join(expectString(args[1], 'replace() argument'));
    case 'toLowerCase':
      expectArguments(args, 0, method);
      return text.toLowerCase();
    case 'toUpperCase':
      expectArguments(args, 0, method);
      return text.toUpperCase();
    case 'matches': {
      expectArguments(args, 1, method);
      const pattern = args[0];
      if (!(pattern instanceof RegExp)) throw new RuleEvaluationError('matches() takes a regular expression literal');
      pattern.lastIndex = 0;
      return pattern.test(text);
    }
    default:
      throw new RuleEvaluationError(`Unknown string method ${method}()`);
  }
}

/** Member access and methods of the database rules; the operators are the common ones. */
const DATABASE_LANGUAGE: EvaluationLanguage<Snapshot | RuleMap | ObjectSentinel, Scope> = {
  variable(name, scope) {
    switch (name) {
      case 'auth':
        return scope.auth;
      case 'root':
        return scope.root;
      case 'data':
        return scope.data;
      case 'newData':
        return scope.newData ?? null;
      case 'now':
        return scope.now;
      case 'query':
        return scope.query ?? null;
      default:
        return scope.variables.get(name);
    }
  },
  member(object, name) {
    if (object instanceof RuleMap) return object.get(name);
    if (typeof object === 'string' && name === 'length') return object.length;
    throw new RuleEvaluationError(`No property ${name} here`);
  },
  index(object, key) {
    return DATABASE_LANGUAGE.member(object, expectString(key, 'Member name'));
  },
  callMethod(target, method, args) {
    if (target instanceof Snapshot) return snapshotMethod(target, method, args);
    if (typeof target === 'string') return stringMethod(target, method, args);
    throw new RuleEvaluationError(`Cannot call ${method}() here`);
  },
  concatenate(left, right) {
    if (typeof left !== 'string' && typeof right !== 'string') return undefined;
    return concatenatedText(left) + concatenatedText(right);
  },
};

/** An operand of `+` with a string, as text. */
function concatenatedText(value: DatabaseValue): string {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  throw new RuleEvaluationError('Cannot add this value to a string');
}

function passes(rule: CompiledRule | undefined, scope: Scope): boolean {
  if (!rule) return false;
  if (typeof rule.condition === 'boolean') return rule.condition;
  return rule.condition(scope);
}

/** `auth` of each sign-in, made once: a connection's auth and its token do not change while it holds them. */
const authValues = new WeakMap<AuthContext, RuleMap>();

function authValue(auth: AuthContext | null): DatabaseValue {
  if (!auth) return null;
  let value = authValues.get(auth);
  if (!value) {
    const provider = (auth.token.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;
    value = new RuleMap({ uid: auth.uid, provider: typeof provider === 'string' ? provider : null, token: auth.token });
    authValues.set(auth, value);
  }
  return value;
}

function queryValue(query: QueryDescription | undefined): RuleMap {
  return new RuleMap({
    orderByChild: query?.orderByChild ?? null,
    orderByKey: query?.orderByKey ?? false,
    orderByValue: query?.orderByValue ?? false,
    orderByPriority: query?.orderByPriority ?? false,
    equalTo: query?.equalTo ?? null,
    startAt: query?.startAt ?? null,
    endAt: query?.endAt ?? null,
    limitToFirst: query?.limitToFirst ?? null,
    limitToLast: query?.limitToLast ?? null,
  });
}

function matchChild(node: RuleNode, key: string, variables: Map<string, string>): RuleNode | undefined {
  const named = node.named.get(key);
  if (named) return named;
  if (!node.wildcard) return undefined;
  variables.set(node.wildcard.variable, key);
  return node.wildcard.node;
}

/** What every rule of one write check sees alike. */
interface WriteBase {
  auth: DatabaseValue;
  root: Snapshot;
  now: number;
}

/** A scope of one shape for every rule (object spread into a fresh object is slow in V8). */
function writeScope(base: WriteBase, data: Snapshot, newData: Snapshot, variables: ReadonlyMap<string, string>): Scope {
  return { auth: base.auth, root: base.root, data, newData, now: base.now, query: undefined, variables };
}

/** A loaded database rules file. */
export class DatabaseRules implements DatabaseAccessPolicy {
  constructor(private readonly rules: RuleNode) {}

  canRead(path: string[], auth: AuthContext | null, root: Json, query: QueryDescription | undefined, now: number): boolean {
    const variables = new Map<string, string>();
    const rootSnapshot = Snapshot.of(root, []);
    const authMap = authValue(auth);
    const queryMap = queryValue(query);
    let data = rootSnapshot;
    let node: RuleNode | undefined = this.rules;
    for (let depth = 0; node; depth++) {
      const scope: Scope = { auth: authMap, root: rootSnapshot, data, newData: undefined, now, query: queryMap, variables };
      if (passes(node.read, scope)) return true;
      if (depth === path.length) return false;
      node = matchChild(node, path[depth], variables);
      data = data.childAt(path[depth]);
    }
    return false;
  }

  canWrite(writes: WrittenPath[], auth: AuthContext | null, oldRoot: Json, newRoot: Json, now: number): boolean {
    const base: WriteBase = { auth: authValue(auth), root: Snapshot.of(oldRoot, []), now };
    for (const { path } of writes) {
      if (!this.writeGranted(path, base, oldRoot, newRoot)) return false;
    }
    // Paths of a multi-path update can share nodes; each node is validated once. One path visits each node once.
    const validated = writes.length > 1 ? new Set<string>() : undefined;
    for (const { path } of writes) {
      if (!this.validWrite(path, base, oldRoot, newRoot, validated)) return false;
    }
    return true;
  }

  private writeGranted(path: readonly string[], base: WriteBase, oldRoot: Json, newRoot: Json): boolean {
    const variables = new Map<string, string>();
    let data = Snapshot.of(oldRoot, []);
    let newData = Snapshot.of(newRoot, []);
    let node: RuleNode | undefined = this.rules;
    for (let depth = 0; node; depth++) {
      if (node.write && passes(node.write, writeScope(base, data, newData, variables))) return true;
      if (depth === path.length) return false;
      node = matchChild(node, path[depth], variables);
      data = data.childAt(path[depth]);
      newData = newData.childAt(path[depth]);
    }
    return false;
  }

  /**
   * `.validate` of every node from the root to `path` and of the new data below it. Snapshots step down from their
   * parent's, so no location is looked up from the root again.
   */
  private validWrite(path: readonly string[], base: WriteBase, oldRoot: Json, newRoot: Json, validated: Set<string> | undefined): boolean {
    const variables = new Map<string, string>();
    let node: RuleNode = this.rules;
    let data = Snapshot.of(oldRoot, []);
    let newData = Snapshot.of(newRoot, []);
    for (let depth = 0; ; depth++) {
      if (!validAt(node, base, data, newData, variables, validated)) return false;
      if (depth === path.length) break;
      const next = matchChild(node, path[depth], variables);
      if (!next) return true;
      node = next;
      data = data.childAt(path[depth]);
      newData = newData.childAt(path[depth]);
    }
    return validBelow(node, base, data, newData, variables, validated);
  }
}

/** `.validate` of one node, once per node of a multi-path update (`validated`). Functions of their own rather than
 * closures made at every check: a write is checked thousands of times a second. */
function validAt(node: RuleNode, base: WriteBase, data: Snapshot, newData: Snapshot, variables: ReadonlyMap<string, string>, validated: Set<string> | undefined): boolean {
  if (validated) {
    const key = JSON.stringify(newData.path);
    if (validated.has(key)) return true;
    validated.add(key);
  }
  if (!node.validate || !newData.exists()) return true;
  return passes(node.validate, writeScope(base, data, newData, variables));
}

/** `.validate` of the new data below a node, child by child. */
function validBelow(current: RuleNode, base: WriteBase, data: Snapshot, newData: Snapshot, scopeVariables: Map<string, string>, validated: Set<string> | undefined): boolean {
  for (const key of childKeys(newData.value())) {
    // A named child keeps the scope; only a wildcard adds a variable, to a copy.
    let child = current.named.get(key);
    let childVariables = scopeVariables;
    if (!child) {
      if (!current.wildcard) continue;
      childVariables = new Map(scopeVariables);
      child = matchChild(current, key, childVariables);
    }
    if (!child) continue;
    const childData = data.childAt(key);
    const childNewData = newData.childAt(key);
    if (!validAt(child, base, childData, childNewData, childVariables, validated) || !validBelow(child, base, childData, childNewData, childVariables, validated)) return false;
  }
  return true;
}
