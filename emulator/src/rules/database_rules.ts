import type { AuthContext, DatabaseAccessPolicy, Json, QueryDescription, WrittenPath } from './access.ts';
import {
  compileCondition,
  expectString,
  identifiersOf,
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
  /** It reads neither the tree (`root`, `data`, `newData`) nor the time (`now`). */
  ignoresData: boolean;
}

/** The names whose values change with the tree or the time. */
const DATA_NAMES = ['root', 'data', 'newData', 'now'];

interface RuleNode {
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  named: Map<string, RuleNode>;
  wildcard?: { variable: string; node: RuleNode };
  /** The children named by `.indexOn`, whose order the database keeps. */
  indexOn?: string[];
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
    if (value.kind === 'boolean') return { source: String(value.value), condition: value.value, ignoresData: true };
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
    const names = identifiersOf(expression);
    return { source: value.value, condition: compileCondition(expression, DATABASE_LANGUAGE), ignoresData: !DATA_NAMES.some((name) => names.has(name)) };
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
        node.indexOn = entry.value.kind === 'string' ? [entry.value.value] : entry.value.kind === 'array' ? entry.value.items.map((item) => (item as { value: string }).value) : [];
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

const NO_KEYS: readonly string[] = Object.freeze([]);

function childKeys(value: Json): readonly string[] {
  if (value === null || typeof value !== 'object') return NO_KEYS;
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
  for (const key in value) if (Object.prototype.hasOwnProperty.call(value, key) && value[key] !== null) return true;
  return false;
}

/**
 * The tree after a write, built only when a rule reads new data that is not below a written path (an ancestor's
 * `exists()`, `parent()`): the values at the written paths are known without it.
 */
class LazyTree {
  private built = false;
  private tree: Json = null;

  constructor(private readonly build: () => Json) {}

  get value(): Json {
    if (!this.built) {
      this.tree = this.build();
      this.built = true;
    }
    return this.tree;
  }
}

type TreeSource = Json | LazyTree;

const treeOf = (source: TreeSource): Json => (source instanceof LazyTree ? source.value : source);

/**
 * The database's `RuleDataSnapshot`: a location in one version of the tree. The tree does not change while a
 * check runs, so a snapshot looks its value up once, and a child steps down from it instead of from the root. A
 * child keeps only its step below its parent (one key, or the keys of a `child('a/b')`); its whole path is put
 * together when asked for (by `parent()` and a multi-path update's validation), as most rules never ask.
 */
class Snapshot {
  private known: boolean;
  private cached: Json;
  private fullPath: readonly string[] | undefined;

  /** `step` leads from `parentSnapshot` (from the root when there is none) to this location. */
  private constructor(
    private readonly root: TreeSource,
    private readonly parentSnapshot: Snapshot | undefined,
    private readonly step: string | readonly string[],
    known: boolean,
    value: Json,
  ) {
    this.known = known;
    this.cached = value;
    this.fullPath = parentSnapshot ? undefined : (step as readonly string[]);
  }

  static of(root: TreeSource, path: readonly string[]): Snapshot {
    return new Snapshot(root, undefined, path, false, null);
  }

  get path(): readonly string[] {
    if (this.fullPath === undefined) {
      const step = this.step;
      this.fullPath = typeof step === 'string' ? [...this.parentSnapshot!.path, step] : [...this.parentSnapshot!.path, ...step];
    }
    return this.fullPath;
  }

  value(): Json {
    if (!this.known) {
      const step = this.step;
      if (!this.parentSnapshot) {
        this.cached = valueAt(treeOf(this.root), step as readonly string[]);
      } else if (typeof step === 'string') {
        this.cached = childValue(this.parentSnapshot.value(), step);
      } else {
        let value = this.parentSnapshot.value();
        for (const key of step) value = childValue(value, key);
        this.cached = value;
      }
      this.known = true;
    }
    return this.cached;
  }

  child(relativePath: string): Snapshot {
    const step = relativePath.includes('/') ? relativePath.split('/').filter((key) => key !== '') : relativePath === '' ? NO_KEYS : relativePath;
    return new Snapshot(this.root, this, step, false, null);
  }

  /** The child at one key; its value is looked up only when a rule reads it. */
  childAt(key: string): Snapshot {
    return new Snapshot(this.root, this, key, false, null);
  }

  /** The child at one key whose value is already known (the data of a write). */
  childWith(key: string, value: Json): Snapshot {
    return new Snapshot(this.root, this, key, true, value);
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

/** The `$` variables of a location: one link per wildcard matched, innermost first. */
interface Bindings {
  readonly name: string;
  readonly key: string;
  readonly outer: Bindings | undefined;
}

function boundKey(bindings: Bindings | undefined, name: string): string | undefined {
  for (let link = bindings; link; link = link.outer) if (link.name === name) return link.key;
  return undefined;
}

/**
 * What a rule sees. One scope serves every rule of a check, its location set before each (`evaluate`): rules run
 * one at a time and keep nothing of it.
 */
interface Scope {
  auth: DatabaseValue;
  root: Snapshot;
  data: Snapshot;
  newData: Snapshot | undefined;
  now: number;
  query: RuleMap | undefined;
  variables: Bindings | undefined;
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

/** How generated code reads the language's own names from the scope (see `variable`). */
const SCOPE_READS: Readonly<Record<string, string>> = {
  auth: 's.auth',
  root: 's.root',
  data: 's.data',
  newData: 's.newData ?? null',
  now: 's.now',
  query: 's.query ?? null',
};

/** Member access and methods of the database rules; the operators are the common ones. */
const DATABASE_LANGUAGE: EvaluationLanguage<Snapshot | RuleMap | ObjectSentinel, Scope> = {
  scopeRead: (name) => (Object.hasOwn(SCOPE_READS, name) ? SCOPE_READS[name] : undefined),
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
        return boundKey(scope.variables, name);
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

/** A rule at a location: the scope is pointed there, then the rule runs. */
function evaluate(rule: CompiledRule, scope: Scope, data: Snapshot, newData: Snapshot | undefined, variables: Bindings | undefined): boolean {
  if (typeof rule.condition === 'boolean') return rule.condition;
  scope.data = data;
  scope.newData = newData;
  scope.variables = variables;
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

/** `query` of a read without one (a listen of the whole location, a push's check): the same every time. */
const NO_QUERY = queryMap(undefined);

function queryValue(query: QueryDescription | undefined): RuleMap {
  return query === undefined ? NO_QUERY : queryMap(query);
}

function queryMap(query: QueryDescription | undefined): RuleMap {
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

/** The rules node of a child (a named child before the wildcard), or undefined when the rules end here. */
function childNode(node: RuleNode, key: string): RuleNode | undefined {
  return node.named.get(key) ?? node.wildcard?.node;
}

/** The bindings at a child: those of its parent, plus the key when the child is the parent's wildcard. */
function childBindings(node: RuleNode, key: string, bindings: Bindings | undefined): Bindings | undefined {
  if (!node.wildcard || node.named.has(key)) return bindings;
  return { name: node.wildcard.variable, key, outer: bindings };
}

/** One path of a write: where, and the data written there when the caller gave it. */
interface PathOfWrite {
  path: readonly string[];
  value: Json | undefined;
}

/** A loaded database rules file. */
export class DatabaseRules implements DatabaseAccessPolicy {
  constructor(private readonly rules: RuleNode) {}

  indexedChildren(path: readonly string[]): readonly string[] {
    let node: RuleNode | undefined = this.rules;
    for (const key of path) {
      node = node.named.get(key) ?? node.wildcard?.node;
      if (!node) return [];
    }
    return node.indexOn ?? [];
  }

  canRead(path: string[], auth: AuthContext | null, root: Json, query: QueryDescription | undefined, now: number): boolean {
    return this.readGrant(path, auth, root, query, now) !== undefined;
  }

  readGrantIgnoresData(path: string[], auth: AuthContext | null, root: Json, query: QueryDescription | undefined, now: number): boolean {
    return this.readGrant(path, auth, root, query, now)?.ignoresData === true;
  }

  /** The `.read` rule that grants a read, or undefined when none does. */
  private readGrant(path: string[], auth: AuthContext | null, root: Json, query: QueryDescription | undefined, now: number): CompiledRule | undefined {
    let variables: Bindings | undefined;
    const rootSnapshot = Snapshot.of(root, []);
    const scope: Scope = { auth: authValue(auth), root: rootSnapshot, data: rootSnapshot, newData: undefined, now, query: queryValue(query), variables };
    let data = rootSnapshot;
    let node: RuleNode | undefined = this.rules;
    for (let depth = 0; node; depth++) {
      if (node.read && evaluate(node.read, scope, data, undefined, variables)) return node.read;
      if (depth === path.length) return undefined;
      const key = path[depth];
      variables = childBindings(node, key, variables);
      node = childNode(node, key);
      data = data.childAt(key);
    }
    return undefined;
  }

  canWrite(writes: WrittenPath[], auth: AuthContext | null, oldRoot: Json, newRoot: Json | (() => Json), now: number): boolean {
    const oldSnapshot = Snapshot.of(oldRoot, []);
    const newSource: TreeSource = typeof newRoot === 'function' ? new LazyTree(newRoot) : newRoot;
    const scope: Scope = { auth: authValue(auth), root: oldSnapshot, data: oldSnapshot, newData: undefined, now, query: undefined, variables: undefined };
    const paths: PathOfWrite[] = writes.map((write) => ({ path: write.path, value: 'value' in write ? (write.value ?? null) : undefined }));
    for (const write of paths) {
      if (!this.writeGranted(write, scope, oldRoot, newSource)) return false;
    }
    // Paths of a multi-path update can share nodes; each node is validated once. One path visits each node once.
    const validated = paths.length > 1 ? new Set<string>() : undefined;
    for (const write of paths) {
      if (!this.validWrite(write, scope, oldRoot, newSource, validated)) return false;
    }
    return true;
  }

  private writeGranted({ path, value }: PathOfWrite, scope: Scope, oldRoot: Json, newRoot: TreeSource): boolean {
    let variables: Bindings | undefined;
    let data = Snapshot.of(oldRoot, []);
    let newData = path.length === 0 && value !== undefined ? Snapshot.of(value, []) : Snapshot.of(newRoot, []);
    let node: RuleNode | undefined = this.rules;
    for (let depth = 0; node; depth++) {
      if (node.write && evaluate(node.write, scope, data, newData, variables)) return true;
      if (depth === path.length) return false;
      const key = path[depth];
      variables = childBindings(node, key, variables);
      node = childNode(node, key);
      data = data.childAt(key);
      newData = depth === path.length - 1 && value !== undefined ? newData.childWith(key, value) : newData.childAt(key);
    }
    return false;
  }

  /**
   * `.validate` of every node from the root to `path` and of the new data below it. Snapshots step down from their
   * parent's, so no location is looked up from the root again.
   */
  private validWrite({ path, value }: PathOfWrite, scope: Scope, oldRoot: Json, newRoot: TreeSource, validated: Set<string> | undefined): boolean {
    let variables: Bindings | undefined;
    let node: RuleNode = this.rules;
    let data = Snapshot.of(oldRoot, []);
    let newData = path.length === 0 && value !== undefined ? Snapshot.of(value, []) : Snapshot.of(newRoot, []);
    for (let depth = 0; ; depth++) {
      if (!validAt(node, scope, data, newData, variables, validated)) return false;
      if (depth === path.length) break;
      const key = path[depth];
      const next = childNode(node, key);
      if (!next) return true;
      variables = childBindings(node, key, variables);
      node = next;
      data = data.childAt(key);
      newData = depth === path.length - 1 && value !== undefined ? newData.childWith(key, value) : newData.childAt(key);
    }
    return validBelow(node, scope, data, newData, variables, validated);
  }
}

/** `.validate` of one node, once per node of a multi-path update (`validated`). Functions of their own rather than
 * closures made at every check: a write is checked thousands of times a second. */
function validAt(node: RuleNode, scope: Scope, data: Snapshot, newData: Snapshot, variables: Bindings | undefined, validated: Set<string> | undefined): boolean {
  if (validated) {
    const key = JSON.stringify(newData.path);
    if (validated.has(key)) return true;
    validated.add(key);
  }
  if (!node.validate || !newData.exists()) return true;
  return evaluate(node.validate, scope, data, newData, variables);
}

/** `.validate` of the new data below a node, child by child. */
function validBelow(current: RuleNode, scope: Scope, data: Snapshot, newData: Snapshot, variables: Bindings | undefined, validated: Set<string> | undefined): boolean {
  if (current.named.size === 0 && !current.wildcard) return true;
  for (const key of childKeys(newData.value())) {
    const child = childNode(current, key);
    if (!child) continue;
    const childVariables = childBindings(current, key, variables);
    const childData = data.childAt(key);
    const childNewData = newData.childAt(key);
    if (!validAt(child, scope, childData, childNewData, childVariables, validated) || !validBelow(child, scope, childData, childNewData, childVariables, validated)) return false;
  }
  return true;
}
