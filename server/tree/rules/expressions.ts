/*
 * Turns the text of a rule into a closure that can be run many times without parsing again. jsep
 * builds a syntax tree, and compile() walks it from the top down, with each helper compiling its
 * operands first and returning a static type paired with a run function. Faults visible from the
 * types are thrown as ExpressionError while the rules load. Values whose type is known only at run
 * time are checked by bool(), num(), need() and similar tests, which throw RuleRuntimeError. The
 * closures keep no state between runs; all that varies comes in through RuleEnv.
 */
import jsep from 'jsep';
import regexPlugin from '@jsep-plugin/regex';
import { RuleRuntimeError } from './errors.ts';
import { RuleSnapshot } from './snapshot.ts';

// Registration changes the shared jsep object and must come before the first parse, since plain
// jsep has no regular expression literals and would reject the argument of matches().
jsep.plugins.register(regexPlugin);

/** What a rule can see when it runs. */
export interface RuleEnv {
  /**
   * Null when there is no user for rules to see, which is why a rule tests auth against null
   * before relying on its fields.
   */
  auth: Record<string, unknown> | null;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /**
   * Null for reads, where identifier() refuses the name at load time, so no compiled rule ever
   * calls a method on that null.
   */
  newData: RuleSnapshot | null;
  now: number;
  query: Record<string, unknown>;
  /**
   * Keyed by the wildcard name with its dollar sign, so at /users/$uid a visit to /users/ann gives
   * { $uid: 'ann' }.
   */
  vars: Record<string, string>;
}

export type RuleKind = '.read' | '.write' | '.validate';

/**
 * Static types: `dynamic` is a value known only at run time (fields of `auth`, query parameters),
 * checked where it is used; `primitive` is one read from data (`val()`), which has no members.
 */
type Type =
  | 'primitive'
  | 'boolean'
  | 'number'
  | 'string'
  | 'null'
  | 'dynamic'
  | 'auth'
  | 'snapshot'
  | 'query'
  | 'regex';

/**
 * The type is consulted by the enclosing expression during compilation and plays no part
 * afterwards; run may still throw when the type was dynamic or primitive.
 */
interface Compiled {
  type: Type;
  run: (env: RuleEnv) => unknown;
}

/** Faults found before any rule runs; the loader adds where the rule stands. */
export class ExpressionError extends Error {}

/**
 * What is legal at the place where the rule stands: kind decides whether newData or query may be
 * named, and vars holds the wildcard names bound on the way down to it.
 */
export interface Scope {
  kind: RuleKind;
  vars: ReadonlySet<string>;
}

/** Parses and type-checks one rule expression into a function that is true, false or throws. */
export function compileRule(source: string, scope: Scope): (env: RuleEnv) => boolean {
  let tree: jsep.Expression;
  try {
    tree = jsep(source);
  } catch (error) {
    // Syntax errors from jsep are rethrown as ExpressionError because the loader adds the file
    // position to that class alone and passes others through unchanged.
    throw new ExpressionError((error as Error).message);
  }
  const compiled = compile(tree, scope);
  // A dynamic or primitive result is let through because it may turn out to be a boolean. A bare
  // auth is refused here, so the rule has to say auth != null.
  if (!['boolean', 'dynamic', 'primitive'].includes(compiled.type)) {
    throw new ExpressionError(`the rule must be a boolean expression, not a ${compiled.type}`);
  }
  // The strict comparison keeps truthy values from granting anything: a rule that is just
  // data.val() gives false for 1 or 'yes' and true only for true.
  return (env) => compiled.run(env) === true;
}

/**
 * The limits and bounds are dynamic since they are null when the query does not set them; the
 * three flags are plain booleans and can stand alone as a condition.
 */
const QUERY_MEMBERS: Record<string, Type> = {
  orderByKey: 'boolean',
  orderByValue: 'boolean',
  orderByPriority: 'boolean',
  orderByChild: 'dynamic',
  startAt: 'dynamic',
  endAt: 'dynamic',
  equalTo: 'dynamic',
  limitToFirst: 'dynamic',
  limitToLast: 'dynamic',
};

/**
 * Throws for every node type without a case, so syntax that jsep can parse but rules do not
 * support stops the load instead of reaching evaluation.
 */
function compile(node: jsep.Expression, scope: Scope): Compiled {
  switch (node.type) {
    case 'Literal':
      return literal(node as jsep.Literal);
    case 'Identifier':
      return identifier((node as jsep.Identifier).name, scope);
    case 'MemberExpression':
      return member(node as jsep.MemberExpression, scope);
    case 'CallExpression':
      return call(node as jsep.CallExpression, scope);
    case 'UnaryExpression':
      return unary(node as jsep.UnaryExpression, scope);
    case 'BinaryExpression':
      return binary(node as jsep.BinaryExpression, scope);
    case 'ConditionalExpression':
      return conditional(node as jsep.ConditionalExpression, scope);
    case 'ArrayExpression':
      throw new ExpressionError('array literals are only allowed as the argument of hasChildren()');
    default:
      throw new ExpressionError(`${describe(node)} is not part of the rules language`);
  }
}

function describe(node: jsep.Expression): string {
  if (node.type === 'Compound') return 'more than one expression (or typeof, in, ";")';
  return `a ${node.type}`;
}

function literal(node: jsep.Literal): Compiled {
  // The raw text tells a regular expression from a string: the raw form of '/a' begins with its
  // quote, that of /a/ with the slash.
  if (typeof node.raw === 'string' && node.raw.startsWith('/')) {
    // Built once at load, so a bad pattern is reported then and each run reuses the same RegExp.
    const regex = compileRegex(node.raw);
    return { type: 'regex', run: () => regex };
  }
  const value = node.value;
  const type: Type =
    value === null
      ? 'null'
      : typeof value === 'string'
        ? 'string'
        : typeof value === 'number'
          ? 'number'
          : 'boolean';
  return { type, run: () => value };
}

/** Rules regular expressions: `^` only first, `$` only last, and no flag but `i`. */
export function compileRegex(raw: string): RegExp {
  // Flags cannot contain a slash, so the last one closes the pattern even when the pattern has
  // escaped slashes: /a\/b/i splits into a\/b and i.
  const end = raw.lastIndexOf('/');
  const pattern = raw.slice(1, end);
  const flags = raw.slice(end + 1);
  if (flags !== '' && flags !== 'i')
    throw new ExpressionError(`unsupported regular expression flags "${flags}"`);
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      // Steps over the escaped character as well, so \^ and \$ count as literals and may stand
      // anywhere.
      i++;
      continue;
    }
    // A caret right after an opening bracket negates a character class and is allowed: /[^a]/
    // passes, while /a^b/ and /(^a)/ are refused.
    if (c === '^' && i !== 0 && pattern[i - 1] !== '[') {
      throw new ExpressionError('"^" may stand only at the start of a regular expression');
    }
    if (c === '$' && i !== pattern.length - 1) {
      throw new ExpressionError('"$" may stand only at the end of a regular expression');
    }
  }
  try {
    return new RegExp(pattern, flags);
  } catch (error) {
    throw new ExpressionError(`invalid regular expression: ${(error as Error).message}`);
  }
}

function identifier(name: string, scope: Scope): Compiled {
  switch (name) {
    case 'auth':
      return { type: 'auth', run: (env) => env.auth };
    case 'root':
      return { type: 'snapshot', run: (env) => env.root };
    case 'data':
      return { type: 'snapshot', run: (env) => env.data };
    case 'newData':
      if (scope.kind === '.read')
        throw new ExpressionError('newData is not available in .read rules');
      return { type: 'snapshot', run: (env) => env.newData };
    case 'now':
      return { type: 'number', run: (env) => env.now };
    case 'query':
      if (scope.kind !== '.read')
        throw new ExpressionError('query is available only in .read rules');
      return { type: 'query', run: (env) => env.query };
  }
  if (name.startsWith('$')) {
    // A name that passes here was bound by a wildcard above this rule, and the walk that reaches
    // the rule goes through that wildcard, so env.vars has a value for it.
    if (!scope.vars.has(name))
      throw new ExpressionError(`unknown variable ${name}: no enclosing ${name} location`);
    return { type: 'string', run: (env) => env.vars[name] };
  }
  throw new ExpressionError(`unknown variable ${name}`);
}

/**
 * Names must be fixed at load time because the type checks depend on them: auth.token['email'] is
 * accepted, auth[$uid] is not.
 */
function memberName(node: jsep.MemberExpression): string {
  if (!node.computed) return (node.property as jsep.Identifier).name;
  const property = node.property as jsep.Literal;
  if (property.type !== 'Literal' || typeof property.value !== 'string') {
    throw new ExpressionError('members may be named in brackets only with a string literal');
  }
  return property.value;
}

function member(node: jsep.MemberExpression, scope: Scope): Compiled {
  const object = compile(node.object, scope);
  const name = memberName(node);
  switch (object.type) {
    case 'auth':
    case 'dynamic':
      // auth is read null-safely: a missing field, or any field of a missing auth, is null
      return {
        type: 'dynamic',
        // With auth null, auth.token.email yields null at every step instead of throwing.
        // Object.hasOwn keeps inherited names such as constructor from being read as fields.
        run: (env) => {
          const value = object.run(env);
          if (typeof value === 'string' && name === 'length') return value.length;
          if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name))
            return null;
          return (value as Record<string, unknown>)[name] ?? null;
        },
      };
    case 'string':
    case 'primitive':
      if (name !== 'length') {
        throw new ExpressionError(
          `values have no member ${name}; read children with child('${name}')`,
        );
      }
      // A primitive may hold a number, boolean or null at run time, in which case need() throws
      // and the rule counts as false.
      return { type: 'number', run: (env) => need(object.run(env), 'length').length };
    case 'query': {
      const type = QUERY_MEMBERS[name];
      if (!type) throw new ExpressionError(`query has no member ${name}`);
      return { type, run: (env) => (object.run(env) as Record<string, unknown>)[name] ?? null };
    }
    case 'snapshot':
      throw new ExpressionError(
        `${name} must be called: data has only methods, e.g. child('${name}')`,
      );
    default:
      throw new ExpressionError(`a ${object.type} has no member ${name}`);
  }
}

function stringArg(arg: Compiled, method: string): void {
  if (!['string', 'dynamic', 'primitive'].includes(arg.type)) {
    throw new ExpressionError(`${method}() needs a string argument, not a ${arg.type}`);
  }
}

/**
 * Checks without converting, so a number passed where a string is needed is a fault and not its
 * decimal text.
 */
function need(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new RuleRuntimeError(`${what} needs a string`);
  return value;
}

/**
 * Names double as the method names called on RuleSnapshot, so an entry here must match a method
 * there. hasChildren is absent because its argument is an array.
 */
const SNAPSHOT_METHODS: Record<string, { args: number; type: Type }> = {
  val: { args: 0, type: 'primitive' },
  child: { args: 1, type: 'snapshot' },
  parent: { args: 0, type: 'snapshot' },
  hasChild: { args: 1, type: 'boolean' },
  exists: { args: 0, type: 'boolean' },
  getPriority: { args: 0, type: 'primitive' },
  isNumber: { args: 0, type: 'boolean' },
  isString: { args: 0, type: 'boolean' },
  isBoolean: { args: 0, type: 'boolean' },
};

const STRING_METHODS: Record<
  string,
  { args: number; type: Type; run: (s: string, a: unknown[]) => unknown }
> = {
  contains: { args: 1, type: 'boolean', run: (s, [x]) => s.includes(need(x, 'contains()')) },
  beginsWith: { args: 1, type: 'boolean', run: (s, [x]) => s.startsWith(need(x, 'beginsWith()')) },
  endsWith: { args: 1, type: 'boolean', run: (s, [x]) => s.endsWith(need(x, 'endsWith()')) },
  replace: {
    args: 2,
    type: 'string',
    // Splitting and joining replaces every occurrence and takes both arguments literally: 'a.b.c'
    // with '.' and '-' becomes 'a-b-c'.
    run: (s, [x, y]) => s.split(need(x, 'replace()')).join(need(y, 'replace()')),
  },
  toLowerCase: { args: 0, type: 'string', run: (s) => s.toLowerCase() },
  toUpperCase: { args: 0, type: 'string', run: (s) => s.toUpperCase() },
};

function call(node: jsep.CallExpression, scope: Scope): Compiled {
  if (node.callee.type !== 'MemberExpression')
    throw new ExpressionError('only methods can be called');
  const callee = node.callee as jsep.MemberExpression;
  // Compiling the receiver first lets its static type choose between the data methods and the
  // string methods.
  const object = compile(callee.object, scope);
  const name = memberName(callee);
  const rawArgs = node.arguments;

  if (object.type === 'snapshot') {
    if (name === 'hasChildren') return hasChildren(object, rawArgs, scope);
    const method = SNAPSHOT_METHODS[name];
    if (!method) throw new ExpressionError(`data has no method ${name}()`);
    const args = stringArgs(name, method.args, rawArgs, scope);
    return {
      type: method.type,
      run: (env) => {
        const snapshot = object.run(env) as RuleSnapshot;
        // The cast allows lookup by name; apply() then passes the snapshot as this, which a
        // detached method would lose.
        const methods = snapshot as unknown as Record<string, (...a: unknown[]) => unknown>;
        return methods[name]!.apply(
          snapshot,
          args.map((a) => a.run(env)),
        );
      },
    };
  }

  if (object.type === 'string' || object.type === 'dynamic' || object.type === 'primitive') {
    if (name === 'matches') {
      if (rawArgs.length !== 1) throw new ExpressionError('matches() takes one regular expression');
      const pattern = compile(rawArgs[0]!, scope);
      if (pattern.type !== 'regex')
        throw new ExpressionError('matches() needs a regular expression literal such as /^a/');
      return {
        type: 'boolean',
        // The RegExp can be shared between runs because the g and y flags are refused, so test()
        // keeps no position from one call to the next.
        run: (env) => (pattern.run(env) as RegExp).test(need(object.run(env), 'matches()')),
      };
    }
    const method = STRING_METHODS[name];
    if (!method) throw new ExpressionError(`strings have no method ${name}()`);
    const args = stringArgs(name, method.args, rawArgs, scope);
    return {
      type: method.type,
      run: (env) =>
        method.run(
          need(object.run(env), `${name}()`),
          args.map((a) => a.run(env)),
        ),
    };
  }
  throw new ExpressionError(`a ${object.type} has no method ${name}()`);
}

/** A method's arguments, which are all strings, checked for count and type. */
function stringArgs(
  name: string,
  count: number,
  rawArgs: jsep.Expression[],
  scope: Scope,
): Compiled[] {
  if (rawArgs.length !== count) throw new ExpressionError(`${name}() takes ${count} argument(s)`);
  const args = rawArgs.map((a) => compile(a, scope));
  args.forEach((a) => stringArg(a, name));
  return args;
}

function hasChildren(object: Compiled, rawArgs: jsep.Expression[], scope: Scope): Compiled {
  if (rawArgs.length === 0) {
    return { type: 'boolean', run: (env) => (object.run(env) as RuleSnapshot).hasChildren() };
  }
  const list = rawArgs[0] as jsep.ArrayExpression;
  // An empty array is refused along with extra arguments. The elements are compiled one by one
  // below, since compile() rejects an array as a whole.
  if (rawArgs.length !== 1 || list.type !== 'ArrayExpression' || list.elements.length === 0) {
    throw new ExpressionError(
      "hasChildren() takes nothing or one non-empty array of names, e.g. hasChildren(['a', 'b'])",
    );
  }
  const names = list.elements.map((e) => compile(e as jsep.Expression, scope));
  names.forEach((n) => stringArg(n, 'hasChildren'));
  return {
    type: 'boolean',
    run: (env) => (object.run(env) as RuleSnapshot).hasChildren(names.map((n) => n.run(env))),
  };
}

function unary(node: jsep.UnaryExpression, scope: Scope): Compiled {
  const argument = compile(node.argument, scope);
  if (node.operator === '!') {
    expectType(argument, ['boolean', 'dynamic', 'primitive'], '!');
    // There is no truthiness: negating null or 0 throws, so the rule ends up false instead of
    // true.
    return { type: 'boolean', run: (env) => !bool(argument.run(env)) };
  }
  if (node.operator === '-') {
    expectType(argument, ['number', 'dynamic', 'primitive'], 'unary -');
    return { type: 'number', run: (env) => -num(argument.run(env)) };
  }
  throw new ExpressionError(`the operator ${node.operator} is not part of the rules language`);
}

/**
 * Callers list dynamic and primitive among the allowed types to postpone the check, and must then
 * test the value again in run.
 */
function expectType(operand: Compiled, allowed: Type[], operator: string): void {
  if (!allowed.includes(operand.type)) {
    throw new ExpressionError(`${operator} cannot take a ${operand.type}`);
  }
}

function bool(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new RuleRuntimeError('a boolean was expected');
  return value;
}

function num(value: unknown): number {
  if (typeof value !== 'number') throw new RuleRuntimeError('a number was expected');
  return value;
}

/**
 * Needed because a conditional with one snapshot branch and one dynamic branch has the type
 * dynamic, which gets a snapshot past the load-time check.
 */
function primitive(value: unknown): unknown {
  if (value instanceof RuleSnapshot) throw new RuleRuntimeError('data cannot be compared');
  return value;
}

const COMPARABLE: Type[] = ['boolean', 'number', 'string', 'null', 'dynamic', 'primitive', 'auth'];

function binary(node: jsep.BinaryExpression, scope: Scope): Compiled {
  const left = compile(node.left, scope);
  const right = compile(node.right, scope);
  const op = node.operator;
  switch (op) {
    case '&&':
    case '||':
      expectType(left, ['boolean', 'dynamic', 'primitive'], op);
      expectType(right, ['boolean', 'dynamic', 'primitive'], op);
      // The right side runs only when the left does not settle the result, so a guard on the left
      // can keep a fault on the right from happening. A fault on the left fails the whole
      // expression.
      return op === '&&'
        ? { type: 'boolean', run: (env) => bool(left.run(env)) && bool(right.run(env)) }
        : { type: 'boolean', run: (env) => bool(left.run(env)) || bool(right.run(env)) };
    case '==':
    case '===':
    case '!=':
    case '!==': {
      expectType(left, COMPARABLE, op);
      expectType(right, COMPARABLE, op);
      // Both spellings of equality are strict. For 1 != '1' the inner comparison gives false,
      // negate is true, and false !== true yields true.
      const negate = op.startsWith('!');
      return {
        type: 'boolean',
        run: (env) => (primitive(left.run(env)) === primitive(right.run(env))) !== negate,
      };
    }
    case '<':
    case '<=':
    case '>':
    case '>=': {
      for (const side of [left, right])
        expectType(side, ['number', 'string', 'dynamic', 'primitive'], op);
      return {
        type: 'boolean',
        run: (env) => {
          const a = left.run(env);
          const b = right.run(env);
          // Mixed types and null are faults, not conversions. Two strings compare by code unit, so
          // '10' < '9' is true while 10 < 9 is false.
          if (!(
            (typeof a === 'number' && typeof b === 'number') ||
            (typeof a === 'string' && typeof b === 'string')
          )) {
            throw new RuleRuntimeError(`${op} needs two numbers or two strings`);
          }
          if (op === '<') return a < b;
          if (op === '<=') return a <= b;
          if (op === '>') return a > b;
          return a >= b;
        },
      };
    }
    case '+':
      for (const side of [left, right])
        expectType(side, ['number', 'string', 'dynamic', 'primitive'], op);
      // One known string makes the result a string, because adding a number to it concatenates.
      // With two values read from data either outcome is possible, so the type stays dynamic.
      return {
        type:
          left.type === 'number' && right.type === 'number'
            ? 'number'
            : left.type === 'string' || right.type === 'string'
              ? 'string'
              : 'dynamic',
        run: (env) => {
          const a = left.run(env);
          const b = right.run(env);
          if (typeof a === 'number' && typeof b === 'number') return a + b;
          const ok = (v: unknown) => typeof v === 'string' || typeof v === 'number';
          // At least one side must be a string and neither may be null or a boolean: 'a' + 1 gives
          // 'a1', 'a' + null throws.
          if ((typeof a === 'string' || typeof b === 'string') && ok(a) && ok(b))
            return String(a) + String(b);
          throw new RuleRuntimeError('+ needs numbers or strings');
        },
      };
    case '-':
    case '*':
    case '/':
    case '%': {
      for (const side of [left, right]) expectType(side, ['number', 'dynamic', 'primitive'], op);
      const apply = {
        '-': (a: number, b: number) => a - b,
        '*': (a: number, b: number) => a * b,
        '/': (a: number, b: number) => a / b,
        '%': (a: number, b: number) => a % b,
      }[op];
      // Division by zero does not throw: 1 / 0 is Infinity and 0 / 0 is NaN, and both still pass
      // num() as numbers.
      return { type: 'number', run: (env) => apply(num(left.run(env)), num(right.run(env))) };
    }
    default:
      throw new ExpressionError(`the operator ${op} is not part of the rules language`);
  }
}

function conditional(node: jsep.ConditionalExpression, scope: Scope): Compiled {
  const test = compile(node.test, scope);
  expectType(test, ['boolean', 'dynamic', 'primitive'], '?:');
  const yes = compile(node.consequent, scope);
  const no = compile(node.alternate, scope);
  let type: Type;
  // Differing types are accepted only if one is open until run time. A string against a literal
  // null is refused, as is a number against a string.
  if (yes.type === no.type) type = yes.type;
  else if ([yes.type, no.type].some((t) => t === 'dynamic' || t === 'primitive')) type = 'dynamic';
  else
    throw new ExpressionError(
      `the branches of ?: must have one type, not ${yes.type} and ${no.type}`,
    );
  return { type, run: (env) => (bool(test.run(env)) ? yes.run(env) : no.run(env)) };
}
