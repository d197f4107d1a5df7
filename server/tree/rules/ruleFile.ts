/*
 * Loads the text of a rules file into a tree of compiled rules, stopping at the first fault with a
 * RulesFileError. The JSON is parsed into nodes that keep their offsets, which is how messages can
 * point into the source. build() then descends through the locations, carrying the path for
 * messages and the wildcard names in force, which compileRule() needs to resolve variables.
 */
import { parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser';
import { keyProblem } from '../model/paths.ts';
import { compileRule, ExpressionError, type RuleEnv, type RuleKind } from './expressions.ts';
import { RulesFileError } from './errors.ts';

export type Rule = (env: RuleEnv) => boolean;

/** One location of the rules tree. */
export interface RuleNode {
  '.read'?: Rule;
  '.write'?: Rule;
  '.validate'?: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  /**
   * At most one per location; a walk takes it only when children has no entry for the key.
   */
  wildcard: { name: string; node: RuleNode } | null;
}

export interface RuleSet {
  root: RuleNode;
  /** The file as given, returned when the rules are read back. */
  source: string;
}

const RULE_KINDS: RuleKind[] = ['.read', '.write', '.validate'];

/**
 * Loads a rules file (JSON with comments) and checks every rule as deployment would: a fault is
 * reported with its line, column and the path of the rule.
 */
export function loadRules(source: string, fileName = 'rules'): RuleSet {
  // Counts lines and columns from 1: offset 4 in a text starting with a brace, a newline and two
  // spaces gives rules:2:3.
  const where = (offset: number) => {
    const before = source.slice(0, offset).split('\n');
    return `${fileName}:${before.length}:${before[before.length - 1]!.length + 1}`;
  };
  const fail = (node: Node, message: string): never => {
    throw new RulesFileError(`${where(node.offset)}: ${message}`);
  };
  const errors: ParseError[] = [];
  const top = parseTree(source, errors, { disallowComments: false, allowTrailingComma: false });
  // The parser recovers from errors and may still return a partial tree, so the error list has to
  // be checked before the tree is used.
  if (errors.length > 0) {
    const first = errors[0]!;
    throw new RulesFileError(
      `${where(first.offset)}: invalid JSON (${printParseErrorCode(first.error)})`,
    );
  }
  if (!top || top.type !== 'object') {
    throw new RulesFileError(`${fileName}: the file must hold an object with a "rules" member`);
  }
  const members = properties(top);
  const rules = members.get('rules');
  for (const [key, property] of members) {
    if (key !== 'rules')
      fail(property, `unknown top-level member "${key}"; only "rules" is allowed`);
  }
  if (!rules) throw new RulesFileError(`${fileName}: the file has no "rules" member`);

  const build = (node: Node, path: string[], vars: Set<string>): RuleNode => {
    const location = '/' + path.join('/');
    if (node.type !== 'object') fail(node, `the rules at ${location} must be an object`);
    const out: RuleNode = { indexOn: [], children: new Map(), wildcard: null };
    for (const [key, property] of properties(node)) {
      // A property node holds its key and its value as two children, in that order.
      const value = property.children![1]!;
      if ((RULE_KINDS as string[]).includes(key)) {
        out[key as RuleKind] = rule(value, key as RuleKind, location, vars);
      } else if (key === '.indexOn') {
        out.indexOn = indexOn(value, location);
      } else if (key.startsWith('.')) {
        fail(property, `unknown rule "${key}" at ${location}`);
      } else if (key.startsWith('$')) {
        if (out.wildcard)
          fail(property, `${location} has two wildcards, ${out.wildcard.name} and ${key}`);
        // Variables share one flat record at run time, so an inner binding of the same name would
        // hide the outer one.
        if (vars.has(key)) fail(property, `${key} is already bound above ${location}`);
        // A copy, so the name is visible below this wildcard but not to sibling locations built
        // later from the same set.
        const inner = new Set(vars).add(key);
        out.wildcard = { name: key, node: build(value, [...path, key], inner) };
      } else {
        const problem = keyProblem(key);
        if (problem) fail(property, `invalid key "${key}" at ${location}: ${problem}`);
        out.children.set(key, build(value, [...path, key], vars));
      }
    }
    return out;
  };

  const rule = (value: Node, kind: RuleKind, location: string, vars: Set<string>): Rule => {
    if (value.type === 'boolean') {
      const verdict = value.value as boolean;
      return () => verdict;
    }
    if (value.type !== 'string')
      return fail(value, `${kind} at ${location} must be a boolean or a string`);
    try {
      return compileRule(value.value as string, { kind, vars });
    } catch (error) {
      // Only faults in the rule text gain a location, that of the rule's string; other errors pass
      // through as they are.
      if (error instanceof ExpressionError)
        return fail(value, `${kind} at ${location}: ${error.message}`);
      throw error;
    }
  };

  const indexOn = (value: Node, location: string): string[] => {
    // A single name counts as a list of one, so "age" and ["age"] give the same result.
    const items = value.type === 'array' ? value.children! : [value];
    return items.map((item) =>
      item.type === 'string'
        ? (item.value as string)
        : fail(item, `.indexOn at ${location} must name children`),
    );
  };

  // Has to follow the definitions of rule and indexOn, which build() calls and which are constants
  // not usable before their own lines have run.
  return { root: build(rules.children![1]!, [], new Set()), source };
}

/**
 * Keeps whole property nodes, not just values, so that a message can point at the key. For a
 * repeated key the last property wins.
 */
function properties(node: Node): Map<string, Node> {
  const out = new Map<string, Node>();
  for (const property of node.children ?? [])
    out.set(property.children![0]!.value as string, property);
  return out;
}
