// The rules file as a tree of locations, and Firebase's way of walking it:
// - `.read` / `.write` cascade: a grant anywhere on root→path allows, and a
//   deeper rule cannot take it back;
// - `.validate` does not cascade: after a grant, it must hold at every location
//   whose new value is non-null, above the written path (their data changes
//   too) and within the written value; deletes are not validated;
// - at each level a named key takes its own rules, and `$wildcard` rules take
//   every other key (so `"$other": {".validate": false}` refuses unknown keys).
import { compileExpression, EvalContext, RulesSyntaxError, type Compiled } from './expression.js';
import { isBadKey, isPlainObject } from './snapshot.js';
import type { CompiledRules, ReadRequest, WriteRequest } from './types.js';

/**
 * Undefined means that no rule was written. For `.read` and `.write` that grants nothing, just
 * like false, but a missing `.validate` lets the value pass while false refuses it.
 */
type Rule = boolean | Compiled | undefined;

interface RuleNode {
  read: Rule;
  write: Rule;
  validate: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard: RuleNode | undefined;
  /** Whether a `.validate` stands here or anywhere below (a write past one without needs none checked). */
  validates: boolean;
}

/**
 * `where` is the location inside the rules file, put in front of each message so that a failed
 * load points at the rule to mend.
 */
function compileRule(
  value: unknown,
  where: string,
  vars: Map<string, number>,
  newData: boolean,
): Rule {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string')
    throw new RulesSyntaxError(`${where}: a rule is a boolean or an expression text`);
  try {
    return compileExpression(value, { vars, newData });
  } catch (e) {
    throw new RulesSyntaxError(`${where}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function compileIndexOn(value: unknown, where: string): string[] {
  const list = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(list) || !list.every((v): v is string => typeof v === 'string' && v !== '')) {
    throw new RulesSyntaxError(`${where}: .indexOn is a child name or a list of them`);
  }
  // Frozen because RulesTree.indexOn hands this very array to its callers.
  return Object.freeze([...list]) as string[];
}

function compileNode(
  json: unknown,
  where: string,
  depth: number,
  vars: Map<string, number>,
): RuleNode {
  if (!isPlainObject(json)) throw new RulesSyntaxError(`${where}: expected an object of rules`);
  const node: RuleNode = {
    read: undefined,
    write: undefined,
    validate: undefined,
    indexOn: [],
    children: new Map(),
    wildcard: undefined,
    validates: false,
  };
  for (const [key, value] of Object.entries(json)) {
    const at = `${where}/${key}`;
    if (key === '.read') node.read = compileRule(value, at, vars, false);
    else if (key === '.write') node.write = compileRule(value, at, vars, true);
    else if (key === '.validate') node.validate = compileRule(value, at, vars, true);
    else if (key === '.indexOn') node.indexOn = compileIndexOn(value, at);
    else if (key.startsWith('.')) throw new RulesSyntaxError(`${at}: unknown rule type`);
    else if (key.startsWith('$')) {
      if (node.wildcard !== undefined)
        throw new RulesSyntaxError(`${at}: only one wildcard per level`);
      if (vars.has(key)) throw new RulesSyntaxError(`${at}: wildcard name already used above`);
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key))
        throw new RulesSyntaxError(`${at}: bad wildcard name`);
      const inner = new Map(vars).set(key, depth);
      node.wildcard = compileNode(value, at, depth + 1, inner);
    } else {
      if (isBadKey(key)) throw new RulesSyntaxError(`${at}: not a valid key`);
      node.children.set(key, compileNode(value, at, depth + 1, vars));
    }
  }
  node.validates =
    node.validate !== undefined ||
    node.wildcard?.validates === true ||
    [...node.children.values()].some((c) => c.validates);
  return node;
}

/**
 * Only an exact true grants. A rule that yields a text, a number or a snapshot counts as false.
 */
function grants(rule: Rule, ctx: EvalContext): boolean {
  if (typeof rule !== 'function') return rule === true;
  try {
    return rule(ctx) === true;
  } catch {
    // A rule that errors is false, whatever the error.
    return false;
  }
}

/**
 * A named child wins completely. With both `a` and `$x` present, key `a` never falls back to the
 * rules of `$x`, even where its own node has none.
 */
function step(node: RuleNode, key: string): RuleNode | undefined {
  return node.children.get(key) ?? node.wildcard;
}

/** Not read yet (the value written may be null, so null cannot say so). */
const NOT_READ: unique symbol = Symbol('not read');

function normalized(v: unknown): unknown {
  return v === undefined ? null : v;
}

class RulesTree implements CompiledRules {
  constructor(private readonly top: RuleNode) {}

  canRead(req: ReadRequest): boolean {
    const { path } = req;
    const ctx = new EvalContext(req.auth, path, req.now, req.root, undefined, req.query);
    let node: RuleNode | undefined = this.top;
    // Path ['a','b'] tries levels 0, 1 and 2, the requested location included, and the first grant
    // ends the walk. Running out of rule nodes earlier means that nothing granted.
    for (let level = 0; node !== undefined; level++) {
      if (node.read !== undefined) {
        ctx.at(path, level);
        if (grants(node.read, ctx)) return true;
      }
      const key = path[level];
      if (key === undefined) return false;
      node = step(node, key);
    }
    return false;
  }

  canWrite(req: WriteRequest): boolean {
    const { path } = req;
    // Made only for a rule that is an expression: most writes meet `true` or `false`.
    let ctx: EvalContext | undefined;
    let granted = false;
    let node: RuleNode | undefined = this.top;
    for (let level = 0; node !== undefined && !granted; level++) {
      const rule = node.write;
      if (rule !== undefined) {
        if (typeof rule === 'boolean') granted = rule;
        else {
          ctx ??= new EvalContext(req.auth, path, req.now, req.root, req.newRoot, undefined);
          ctx.at(path, level);
          granted = grants(rule, ctx);
        }
      }
      const key = path[level];
      node = key === undefined ? undefined : step(node, key);
    }
    if (!granted) return false;

    // .validate above the written path, where the new value is non-null. The value
    // written is read once, when a rule first needs it (no closure per write).
    let written: unknown = NOT_READ;
    node = this.top;
    for (let level = 0; level < path.length; level++) {
      if (!node.validates) return true;
      if (node.validate !== undefined) {
        if (written === NOT_READ) written = normalized(req.newRoot(path));
        const nonNull = written !== null || normalized(req.newRoot(path.slice(0, level))) !== null;
        if (nonNull) {
          ctx ??= new EvalContext(req.auth, path, req.now, req.root, req.newRoot, undefined);
          ctx.at(path, level);
          if (!grants(node.validate, ctx)) return false;
        }
      }
      node = step(node, path[level] as string);
      if (node === undefined) return true;
    }
    // ...and at the written location and within the written value.
    if (!node.validates) return true;
    if (written === NOT_READ) written = normalized(req.newRoot(path));
    ctx ??= new EvalContext(req.auth, path, req.now, req.root, req.newRoot, undefined);
    return this.validateWithin(node, path, written, ctx);
  }

  private validateWithin(
    node: RuleNode,
    path: readonly string[],
    value: unknown,
    ctx: EvalContext,
  ): boolean {
    if (value === null) return true;
    if (node.validate !== undefined) {
      ctx.atWithNewValue(path, path.length, value);
      if (!grants(node.validate, ctx)) return false;
    }
    if (!isPlainObject(value)) return true;
    for (const key of Object.keys(value)) {
      if (key.startsWith('.')) continue;
      const child = step(node, key);
      if (child === undefined || !child.validates) continue;
      if (!this.validateWithin(child, [...path, key], normalized(value[key]), ctx)) return false;
    }
    return true;
  }

  /**
   * Follows the same matching as the rules, wildcards included. The list comes from the exact
   * location and is not inherited from above.
   */
  indexOn(path: readonly string[]): string[] {
    let node: RuleNode | undefined = this.top;
    for (const key of path) {
      node = step(node, key);
      if (node === undefined) return [];
    }
    return node.indexOn;
  }
}

export function compileRulesTree(json: unknown): CompiledRules {
  if (!isPlainObject(json) || !('rules' in json))
    throw new RulesSyntaxError('a rules file is {"rules": {...}}');
  // Any other top-level key stops the load, so a misspelt or misplaced section is not silently
  // ignored.
  for (const key of Object.keys(json)) {
    if (key !== 'rules') throw new RulesSyntaxError(`unknown top-level key ${key}`);
  }
  return new RulesTree(compileNode(json.rules, '', 0, new Map()));
}
