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

/** The parts of a node that evaluators read, typed. */
export const nodes = {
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
export function memberName(member: jsep.MemberExpression): string | undefined {
  return member.computed ? undefined : (member.property as jsep.Identifier).name;
}
