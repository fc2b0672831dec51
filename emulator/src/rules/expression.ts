import jsep from 'jsep';
import jsepRegex from '@jsep-plugin/regex';
import jsepTernary from '@jsep-plugin/ternary';

// jsep keeps its plugins in one process-wide registry.
if (!jsep.plugins.registered.regex) jsep.plugins.register(jsepRegex);
if (!jsep.plugins.registered.ternary) jsep.plugins.register(jsepTernary);

export type Expression = jsep.Expression;

/** An expression that does not parse, or uses what the rules language does not have; `offset` is into its text. */
export class ExpressionSyntaxError extends Error {
  constructor(
    readonly offset: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a rules language allows beyond the common core of literals, member access, calls and operators. */
export interface ExpressionDialect {
  binaryOperators: ReadonlySet<string>;
  unaryOperators: ReadonlySet<string>;
  regexLiterals: boolean;
  arrayLiterals: boolean;
  /** Names an expression may use on its own (`auth`, `request`, `$driverId`, ...). */
  isKnownIdentifier(name: string): boolean;
}

/**
 * Parses one condition with jsep and checks that it uses only what the dialect has, so that a mistake in a rules
 * file stops the services at start instead of denying (or allowing) at run time. jsep's nodes carry no positions;
 * a construct the dialect lacks is reported at the start of the expression.
 */
export function parseExpression(source: string, dialect: ExpressionDialect): Expression {
  let expression: Expression;
  try {
    expression = jsep(source);
  } catch (error) {
    const { index, description } = error as { index?: unknown; description?: unknown };
    throw new ExpressionSyntaxError(
      typeof index === 'number' ? index : 0,
      typeof description === 'string' ? description : String(error),
    );
  }
  if (expression.type === 'Compound' && (expression as jsep.Compound).body.length === 0) {
    throw new ExpressionSyntaxError(0, 'Empty expression');
  }
  checkExpression(expression, dialect, leadingSpace(source));
  return expression;
}

function leadingSpace(source: string): number {
  return source.length - source.trimStart().length;
}

function checkExpression(node: Expression, dialect: ExpressionDialect, offset: number): void {
  const reject = (message: string): never => {
    throw new ExpressionSyntaxError(offset, message);
  };
  const visit = (current: Expression): void => {
    switch (current.type) {
      case 'Literal': {
        const literal = current as jsep.Literal;
        if (literal.value instanceof RegExp && !dialect.regexLiterals) reject(`Regular expression literals are not supported: ${literal.raw}`);
        return;
      }
      case 'Identifier': {
        const { name } = current as jsep.Identifier;
        if (!dialect.isKnownIdentifier(name)) reject(`Unknown variable '${name}'`);
        return;
      }
      case 'MemberExpression': {
        const member = current as jsep.MemberExpression;
        if (member.optional) reject('Optional member access (?.) is not supported');
        visit(member.object);
        if (member.computed) visit(member.property);
        else if (member.property.type !== 'Identifier') reject('Invalid member name');
        return;
      }
      case 'CallExpression': {
        const call = current as jsep.CallExpression;
        if (call.callee.type !== 'MemberExpression' || (call.callee as jsep.MemberExpression).computed) {
          reject('Only methods can be called (value.method(...))');
        }
        visit(call.callee);
        call.arguments.forEach(visit);
        return;
      }
      case 'UnaryExpression': {
        const unary = current as jsep.UnaryExpression;
        if (!dialect.unaryOperators.has(unary.operator)) reject(`Unsupported operator '${unary.operator}'`);
        visit(unary.argument);
        return;
      }
      case 'BinaryExpression': {
        const binary = current as jsep.BinaryExpression;
        if (!dialect.binaryOperators.has(binary.operator)) reject(`Unsupported operator '${binary.operator}'`);
        visit(binary.left);
        visit(binary.right);
        return;
      }
      case 'ConditionalExpression': {
        const conditional = current as jsep.ConditionalExpression;
        visit(conditional.test);
        visit(conditional.consequent);
        visit(conditional.alternate);
        return;
      }
      case 'ArrayExpression': {
        const array = current as jsep.ArrayExpression;
        if (!dialect.arrayLiterals) reject('Array literals are not supported');
        for (const element of array.elements) {
          if (element === null) reject('Array holes are not supported');
          else visit(element);
        }
        return;
      }
      case 'Compound':
        return reject('Expected one expression (two expressions side by side)');
      default:
        return reject(`Unsupported expression (${current.type})`);
    }
  };
  visit(node);
}

/** The names an expression reads (`auth`, `data`, `$driverId`, ...). */
export function identifiersOf(expression: Expression): Set<string> {
  const names = new Set<string>();
  const visit = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    const typed = node as { type?: unknown; name?: unknown };
    if (typed.type === 'Identifier' && typeof typed.name === 'string') names.add(typed.name);
    for (const [key, value] of Object.entries(node)) {
      // A member's property is a name of the object, not a variable (`auth.token`), unless computed (`a[b]`).
      if (key === 'property' && (node as jsep.MemberExpression).computed === false) continue;
      if (Array.isArray(value)) value.forEach(visit);
      else if (value && typeof value === 'object' && !(value instanceof RegExp)) visit(value);
    }
  };
  visit(expression);
  return names;
}

/** The parts of a node that the evaluator reads, typed. */
const nodes = {
  literal: (node: Expression) => node as jsep.Literal,
  identifier: (node: Expression) => node as jsep.Identifier,
  member: (node: Expression) => node as jsep.MemberExpression,
  call: (node: Expression) => node as jsep.CallExpression,
  unary: (node: Expression) => node as jsep.UnaryExpression,
  binary: (node: Expression) => node as jsep.BinaryExpression,
  conditional: (node: Expression) => node as jsep.ConditionalExpression,
  array: (node: Expression) => node as jsep.ArrayExpression,
};

/** The name of a non-computed member (`a.name`); computed members (`a[x]`) give undefined. */
function memberName(member: jsep.MemberExpression): string | undefined {
  return member.computed ? undefined : (member.property as jsep.Identifier).name;
}

/**
 * A value while a condition is evaluated: the values both rules languages share, regular expression literals
 * (where the dialect has them) and the language's own objects (`Extra`: snapshots, maps).
 */
export type RuleValue<Extra> = null | boolean | number | string | RegExp | RuleValue<Extra>[] | Extra;

/** A condition that cannot be evaluated (a method called on null, a type mismatch); the rule counts as false. */
export class RuleEvaluationError extends Error {}

/** What a rules language decides itself when a condition is evaluated; the operators are common to both. */
export interface EvaluationLanguage<Extra, Scope> {
  /** The value of a name, or undefined for one the scope does not have. */
  variable(name: string, scope: Scope): RuleValue<Extra> | undefined;
  /**
   * For the language's own names (`auth`, `data`, ...), the source of an expression that reads the value from the
   * scope `s` directly, written by the language itself (never taken from a rules file); undefined for the rest.
   */
  scopeRead?(name: string): string | undefined;
  /** `object.name` */
  member(object: RuleValue<Extra>, name: string): RuleValue<Extra>;
  /** `object[key]` */
  index(object: RuleValue<Extra>, key: RuleValue<Extra>): RuleValue<Extra>;
  /** `target.method(...args)` */
  callMethod(target: RuleValue<Extra>, method: string, args: RuleValue<Extra>[]): RuleValue<Extra>;
  /** `left + right` when the language joins these operands as text; undefined leaves `+` to numbers. */
  concatenate(left: RuleValue<Extra>, right: RuleValue<Extra>): RuleValue<Extra> | undefined;
}

export function expectString<Extra>(value: RuleValue<Extra>, what: string): string {
  if (typeof value !== 'string') throw new RuleEvaluationError(`${what} must be a string`);
  return value;
}

export function expectBoolean<Extra>(value: RuleValue<Extra>, what: string): boolean {
  if (typeof value !== 'boolean') throw new RuleEvaluationError(`${what} must be a boolean`);
  return value;
}

/** A condition compiled for one rules language: whether it gives true; one that fails to evaluate gives false. */
export type CompiledCondition<Scope> = (scope: Scope) => boolean;

/**
 * Compiles a parsed condition once into one JavaScript function, so that a check walks no syntax tree, looks up no
 * operator and calls no closure per node (the calls of a tree of closures are too varied for V8 to inline).
 */
export function compileCondition<Extra, Scope>(expression: Expression, language: EvaluationLanguage<Extra, Scope>): CompiledCondition<Scope> {
  const evaluate = compileExpression(expression, language);
  return (scope) => {
    try {
      return evaluate(scope) === true;
    } catch (error) {
      if (error instanceof RuleEvaluationError) return false;
      throw error;
    }
  };
}

const compiledConditions = new WeakMap<Expression, WeakMap<object, CompiledCondition<never>>>();

/** Whether a condition gives true; one that fails to evaluate counts as false. Compiled on first use. */
export function conditionHolds<Extra, Scope>(expression: Expression, language: EvaluationLanguage<Extra, Scope>, scope: Scope): boolean {
  let byLanguage = compiledConditions.get(expression);
  if (!byLanguage) compiledConditions.set(expression, (byLanguage = new WeakMap()));
  let condition = byLanguage.get(language) as CompiledCondition<Scope> | undefined;
  if (!condition) {
    condition = compileCondition(expression, language);
    byLanguage.set(language, condition as CompiledCondition<never>);
  }
  return condition(scope);
}

type Evaluator<Extra, Scope> = (scope: Scope) => RuleValue<Extra>;

/** What generated code calls besides the language: the operators' checks, shared by every condition. */
const HELPERS = {
  /** An operand that must be a boolean. */
  bool: expectBoolean,
  variable<Extra>(value: RuleValue<Extra> | undefined, name: string): RuleValue<Extra> {
    if (value === undefined) throw new RuleEvaluationError(`Unknown variable ${name}`);
    return value;
  },
  negate<Extra>(value: RuleValue<Extra>): number {
    if (typeof value !== 'number') throw new RuleEvaluationError('The operand of - must be a number');
    return -value;
  },
  compare,
  arithmetic,
  unsupported(type: string): never {
    throw new RuleEvaluationError(`Unsupported expression ${type}`);
  },
};

/**
 * Compiles a parsed condition into one JavaScript function, made once by `new Function` from source generated here.
 * The source holds only the evaluator's own code: every name, method, literal and message of the rule is an entry
 * of the constants array `K`, read by its index, so no text of a rules file ever becomes code.
 *
 * `&&`, `||` and `?:` take booleans only and evaluate their right side only when it decides the result; equality is
 * identity, so a list, map or snapshot equals only itself; `<` and friends compare two numbers or two strings;
 * arithmetic takes numbers, and dividing by zero is an error. Operands are evaluated left to right, a method's
 * target before its arguments (JavaScript evaluates a call's arguments and an array's elements in order).
 */
function compileExpression<Extra, Scope>(expression: Expression, language: EvaluationLanguage<Extra, Scope>): Evaluator<Extra, Scope> {
  const constants: unknown[] = [];
  const constant = (value: unknown): string => {
    let index = constants.indexOf(value);
    if (index < 0 || typeof value === 'number') index = constants.push(value) - 1;
    return `K[${index}]`;
  };
  const generate = (node: Expression): string => {
    switch (node.type) {
      case 'Literal':
        return constant(nodes.literal(node).value);
      case 'ArrayExpression': {
        const elements = nodes.array(node).elements;
        // A list of literals (`hasChildren(['a', 'b'])`) is made once: a frozen list equal only to itself, as
        // each evaluation's fresh list would be.
        if (elements.every((element) => element!.type === 'Literal')) return constant(Object.freeze(elements.map((element) => nodes.literal(element!).value)));
        return `[${elements.map((element) => generate(element!)).join(', ')}]`;
      }
      case 'Identifier': {
        const direct = language.scopeRead?.(nodes.identifier(node).name);
        if (direct !== undefined) return `(${direct})`;
        const name = constant(nodes.identifier(node).name);
        return `H.variable(L.variable(${name}, s), ${name})`;
      }
      case 'MemberExpression': {
        const member = nodes.member(node);
        const name = memberName(member);
        if (name !== undefined) return `L.member(${generate(member.object)}, ${constant(name)})`;
        return `L.index(${generate(member.object)}, ${generate(member.property)})`;
      }
      case 'CallExpression': {
        const call = nodes.call(node);
        const callee = nodes.member(call.callee);
        // A call without arguments passes one shared empty list (methods only read their arguments).
        const args = call.arguments.length === 0 ? 'NO_ARGUMENTS' : `[${call.arguments.map(generate).join(', ')}]`;
        return `L.callMethod(${generate(callee.object)}, ${constant(memberName(callee)!)}, ${args})`;
      }
      case 'UnaryExpression': {
        const unary = nodes.unary(node);
        const argument = generate(unary.argument);
        if (unary.operator === '!') return `!H.bool(${argument}, ${constant('The operand of !')})`;
        return `H.negate(${argument})`;
      }
      case 'BinaryExpression': {
        const binary = nodes.binary(node);
        const left = generate(binary.left);
        const right = generate(binary.right);
        const { operator } = binary;
        switch (operator) {
          case '&&':
          case '||': {
            const what = constant(`An operand of ${operator}`);
            return `(H.bool(${left}, ${what}) ${operator} H.bool(${right}, ${what}))`;
          }
          case '==':
          case '===':
            return `(${left} === ${right})`;
          case '!=':
          case '!==':
            return `(${left} !== ${right})`;
          case '<':
          case '>':
          case '<=':
          case '>=':
            return `H.compare(${constant(operator)}, ${left}, ${right})`;
          case '+':
            return `plus(${left}, ${right})`;
          default:
            return `H.arithmetic(${constant(operator)}, ${left}, ${right})`;
        }
      }
      case 'ConditionalExpression': {
        const conditional = nodes.conditional(node);
        const test = generate(conditional.test);
        return `(H.bool(${test}, ${constant('The condition of ?:')}) ? ${generate(conditional.consequent)} : ${generate(conditional.alternate)})`;
      }
      default:
        return `H.unsupported(${constant(node.type)})`;
    }
  };
  const body = generate(expression);
  const factory = new Function(
    'L',
    'H',
    'K',
    `"use strict";
const NO_ARGUMENTS = Object.freeze([]);
const plus = (left, right) => {
  const joined = L.concatenate(left, right);
  return joined !== undefined ? joined : H.arithmetic('+', left, right);
};
return function condition(s) { return ${body}; };`,
  ) as (language: EvaluationLanguage<Extra, Scope>, helpers: typeof HELPERS, constants: unknown[]) => Evaluator<Extra, Scope>;
  return factory(language, HELPERS, constants);
}

function compare<Extra>(operator: string, left: RuleValue<Extra>, right: RuleValue<Extra>): boolean {
  const comparable = (typeof left === 'number' && typeof right === 'number') || (typeof left === 'string' && typeof right === 'string');
  if (!comparable) throw new RuleEvaluationError(`Cannot compare with ${operator}`);
  switch (operator) {
    case '<':
      return left < right;
    case '>':
      return left > right;
    case '<=':
      return left <= right;
    default:
      return left >= right;
  }
}

function arithmetic<Extra>(operator: string, left: RuleValue<Extra>, right: RuleValue<Extra>): number {
  if (typeof left !== 'number' || typeof right !== 'number') throw new RuleEvaluationError(`${operator} needs numbers`);
  switch (operator) {
    case '+':
      return left + right;
    case '-':
      return left - right;
    case '*':
      return left * right;
    case '/':
      if (right === 0) throw new RuleEvaluationError('Division by zero');
      return left / right;
    default:
      if (right === 0) throw new RuleEvaluationError('Division by zero');
      return left % right;
  }
}
