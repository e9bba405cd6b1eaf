// storage.rules as written: rules_version '2', one `service firebase.storage`,
// nested `match` blocks, `allow` statements and `function`s. A hand-written
// scanner and recursive-descent parser, so that every node knows its line and
// whatever this server does not evaluate is refused at start-up by line, never
// quietly read as "deny".

export class StorageRulesError extends Error {
  /**
   * Keeps the line as a field and also puts it in the message, so the message alone is enough to
   * find the problem.
   */
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`storage rules, line ${line}: ${message}`);
  }
}

/**
 * The syntax tree of a condition, told apart by kind. Each node carries its line because
 * compileExpr reports unknown names and fields long after the text was read.
 */
export type Expr =
  | { kind: 'literal'; line: number; value: string | number | boolean | null }
  | { kind: 'ident'; line: number; name: string }
  | { kind: 'list'; line: number; items: Expr[] }
  | { kind: 'map'; line: number; entries: [Expr, Expr][] }
  | { kind: 'member'; line: number; object: Expr; name: string }
  | { kind: 'index'; line: number; object: Expr; index: Expr }
  | { kind: 'call'; line: number; callee: Expr; args: Expr[] }
  | { kind: 'unary'; line: number; op: '!' | '-'; arg: Expr }
  | { kind: 'binary'; line: number; op: string; left: Expr; right: Expr }
  | { kind: 'is'; line: number; value: Expr; type: string }
  | { kind: 'cond'; line: number; test: Expr; yes: Expr; no: Expr };

/**
 * One part of a match path: a fixed text, a {name} that takes exactly one segment, or a {name=**}
 * that takes all the rest.
 */
export type Segment =
  | { kind: 'literal'; text: string }
  | { kind: 'single'; name: string }
  | { kind: 'rest'; name: string };

export type Method = 'read' | 'write' | 'get' | 'list' | 'create' | 'update' | 'delete';
/**
 * The same names as the Method type, as a value: types do not exist at run time, and allow() must
 * check the words it reads.
 */
export const METHODS: readonly Method[] = [
  'read',
  'write',
  'get',
  'list',
  'create',
  'update',
  'delete',
];

export interface AllowNode {
  line: number;
  methods: Method[];
  /** undefined: `allow read;`, granted unconditionally. */
  condition: Expr | undefined;
}

export interface FunctionNode {
  line: number;
  name: string;
  params: string[];
  /**
   * In source order, which matters: each value may use the lets before it.
   */
  lets: { name: string; value: Expr; line: number }[];
  body: Expr;
}

export interface MatchNode {
  line: number;
  /** The pattern as written, e.g. "/catalog/{name}". */
  pattern: string;
  /**
   * The pattern split into parts for matching; pattern itself is kept only for messages and
   * labels.
   */
  segments: Segment[];
  allows: AllowNode[];
  functions: FunctionNode[];
  matches: MatchNode[];
}

export interface RulesFile {
  version: string;
  functions: FunctionNode[];
  matches: MatchNode[];
}

/**
 * Keywords such as match, allow and let arrive as ident tokens; the parser decides by position
 * what they mean.
 */
type Tok =
  | { t: 'ident'; v: string; line: number }
  | { t: 'num'; v: number; line: number }
  | { t: 'str'; v: string; line: number }
  | { t: 'punct'; v: string; line: number }
  | { t: 'eof'; v: ''; line: number };

/**
 * scan takes the first entry that fits, so the two-character operators must come before the single
 * ones; otherwise <= would be read as < and =.
 */
const PUNCT = [
  '&&',
  '||',
  '==',
  '!=',
  '<=',
  '>=',
  '{',
  '}',
  '(',
  ')',
  '[',
  ']',
  ';',
  ',',
  '.',
  ':',
  '?',
  '!',
  '=',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
];

/**
 * Reads the text into tokens on demand with one token of lookahead. Match paths are the exception:
 * matchPath reads raw characters, as {name=**} and literal segments follow other rules than
 * expressions.
 */
class Scanner {
  private i = 0;
  private line = 1;
  /**
   * A token already scanned but not yet taken; while it is set, i stands behind that token.
   */
  private peeked: Tok | undefined;

  constructor(private readonly src: string) {}

  /**
   * Skips blanks and both kinds of comments, and counts line breaks as it goes, so that the next
   * token gets the right line.
   */
  private skipSpace(): void {
    const s = this.src;
    for (;;) {
      const c = s[this.i];
      if (c === '\n') {
        this.line++;
        this.i++;
      } else if (c === ' ' || c === '\t' || c === '\r') this.i++;
      else if (c === '/' && s[this.i + 1] === '/') {
        while (this.i < s.length && s[this.i] !== '\n') this.i++;
      } else if (c === '/' && s[this.i + 1] === '*') {
        const end = s.indexOf('*/', this.i + 2);
        if (end < 0) throw new StorageRulesError(this.line, 'unterminated comment');
        // A block comment is jumped over in one step, so its line breaks have to be counted
        // separately.
        for (let k = this.i; k < end; k++) if (s[k] === '\n') this.line++;
        this.i = end + 2;
      } else return;
    }
  }

  peek(): Tok {
    // Repeated peeks return the same token; only next() lets the scanner move on.
    return (this.peeked ??= this.scan());
  }

  next(): Tok {
    const t = this.peek();
    this.peeked = undefined;
    return t;
  }

  private scan(): Tok {
    this.skipSpace();
    const s = this.src;
    // Taken after the blanks are skipped, so it is the line where the token itself begins.
    const line = this.line;
    if (this.i >= s.length) return { t: 'eof', v: '', line };
    const c = s[this.i]!;
    if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(s.slice(this.i))!;
      this.i += m[0].length;
      return { t: 'ident', v: m[0], line };
    }
    if (/[0-9]/.test(c)) {
      // The hex form is tried first, since 0x1F would otherwise stop after the 0. A dot belongs to
      // the number only when a digit follows, and a minus sign is left to the parser's unary.
      const m = /^(?:0x[0-9a-fA-F]+|[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)/.exec(
        s.slice(this.i),
      )!;
      this.i += m[0].length;
      return { t: 'num', v: Number(m[0]), line };
    }
    if (c === "'" || c === '"') return { t: 'str', v: this.scanString(c), line };
    for (const p of PUNCT) {
      if (s.startsWith(p, this.i)) {
        this.i += p.length;
        return { t: 'punct', v: p, line };
      }
    }
    throw new StorageRulesError(line, `unexpected character ${JSON.stringify(c)}`);
  }

  /**
   * Reads a quoted text from its opening quote and resolves the escapes. Either quote character
   * may appear unescaped inside the other kind.
   */
  private scanString(quote: string): string {
    const s = this.src;
    const line = this.line;
    let out = '';
    this.i++;
    for (;;) {
      const c = s[this.i];
      // A text must close on its own line, so a forgotten quote is reported where it starts and
      // does not swallow the following lines.
      if (c === undefined || c === '\n') throw new StorageRulesError(line, 'unterminated text');
      this.i++;
      if (c === quote) return out;
      if (c !== '\\') {
        out += c;
        continue;
      }
      // Only the escapes below are known. A regular expression class therefore needs a doubled
      // backslash: '\\d' gives the pattern \d, while '\d' is refused.
      const e = s[this.i++];
      if (e === 'n') out += '\n';
      else if (e === 't') out += '\t';
      else if (e === 'r') out += '\r';
      else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(s.slice(this.i, this.i + 4))) {
        out += String.fromCharCode(parseInt(s.slice(this.i, this.i + 4), 16));
        this.i += 4;
      } else if (e === '\\' || e === "'" || e === '"' || e === '/' || e === '.') {
        // A `\.` in a pattern text reaches the regular expression as written.
        out += e === '.' ? '\\.' : e;
      } else throw new StorageRulesError(line, `unsupported escape \\${e ?? ''} in a text`);
    }
  }

  /** The path after `match`: `/seg/{name}/{rest=**}`, read character by character. */
  matchPath(): { pattern: string; segments: Segment[]; line: number } {
    // A peeked token would mean part of the path has already been consumed, so the caller must
    // come here directly after taking the `match` keyword.
    if (this.peeked) throw new StorageRulesError(this.peeked.line, 'expected a match path');
    this.skipSpace();
    const s = this.src;
    const line = this.line;
    const start = this.i;
    const segments: Segment[] = [];
    if (s[this.i] !== '/') throw new StorageRulesError(line, 'a match path starts with /');
    // Each round takes one slash and one segment; the path ends at the first character that is not
    // a slash, normally the blank before the block's brace.
    while (s[this.i] === '/') {
      this.i++;
      if (s[this.i] === '{') {
        const end = s.indexOf('}', this.i);
        if (end < 0) throw new StorageRulesError(line, 'unterminated wildcard');
        const inner = s.slice(this.i + 1, end).trim();
        this.i = end + 1;
        // Accepts {name} and {name=**}, with blanks around the equals sign. The second group is
        // set only for the ** form and decides the kind.
        const m = /^([A-Za-z_][A-Za-z0-9_]*)\s*(=\s*\*\*)?$/.exec(inner);
        if (!m) throw new StorageRulesError(line, `bad wildcard {${inner}}`);
        segments.push(m[2] ? { kind: 'rest', name: m[1]! } : { kind: 'single', name: m[1]! });
      } else {
        // At least one character is required, so "//" inside a path and a slash at its end are
        // refused.
        const m = /^[A-Za-z0-9_.~%+-]+/.exec(s.slice(this.i));
        if (!m) throw new StorageRulesError(line, 'empty segment in a match path');
        this.i += m[0].length;
        segments.push({ kind: 'literal', text: m[0] });
      }
    }
    return { pattern: s.slice(start, this.i), segments, line };
  }
}

/**
 * The types that may follow `is`. Apart from "number", which compileExpr handles itself, they are
 * the words typeOf returns.
 */
const TYPE_NAMES = new Set([
  'string',
  'int',
  'float',
  'number',
  'bool',
  'null',
  'list',
  'map',
  'timestamp',
  'duration',
]);

/**
 * One method per construct, each reading from the shared scanner and leaving it just behind what
 * it parsed. The first problem throws, so a tree is returned only for a file that parsed
 * completely.
 */
class Parser {
  private readonly sc: Scanner;

  constructor(src: string) {
    this.sc = new Scanner(src);
  }

  /**
   * The never type tells the compiler that code after a call is unreachable, which is how punct
   * and ident narrow the token they return.
   */
  private fail(tok: Tok, what: string): never {
    throw new StorageRulesError(
      tok.line,
      `expected ${what}, found ${tok.t === 'eof' ? 'the end of the file' : JSON.stringify(tok.v)}`,
    );
  }

  private punct(v: string): Tok {
    const t = this.sc.next();
    if (t.t !== 'punct' || t.v !== v) this.fail(t, `"${v}"`);
    return t;
  }

  /**
   * Only looks; the callers take the token with next() once they have decided.
   */
  private isPunct(v: string): boolean {
    const t = this.sc.peek();
    return t.t === 'punct' && t.v === v;
  }

  /**
   * Keywords are not reserved: the word counts as one only where the grammar expects it.
   */
  private keyword(v: string): Tok {
    const t = this.sc.next();
    if (t.t !== 'ident' || t.v !== v) this.fail(t, `"${v}"`);
    return t;
  }

  private ident(what = 'a name'): Tok & { t: 'ident' } {
    const t = this.sc.next();
    if (t.t !== 'ident') this.fail(t, what);
    return t;
  }

  /**
   * Parses the whole file: version line, service block, end. Checking the version first matters
   * because wildcards are read by the version 2 rules.
   */
  file(): RulesFile {
    const first = this.sc.peek();
    if (first.t !== 'ident' || first.v !== 'rules_version')
      throw new StorageRulesError(
        first.line,
        "the file must start with rules_version = '2' (version 1 wildcards are not supported)",
      );
    this.sc.next();
    this.punct('=');
    const v = this.sc.next();
    if (v.t !== 'str' || v.v !== '2')
      throw new StorageRulesError(v.line, "only rules_version = '2' is supported");
    if (this.isPunct(';')) this.sc.next();
    const svc = this.keyword('service');
    // The dots are separate tokens, so the service name is collected piece by piece and joined for
    // the comparison.
    const name = [this.ident('a service name').v];
    while (this.isPunct('.')) {
      this.sc.next();
      name.push(this.ident('a service name').v);
    }
    if (name.join('.') !== 'firebase.storage')
      throw new StorageRulesError(
        svc.line,
        `service ${name.join('.')}: only service firebase.storage is evaluated here`,
      );
    this.punct('{');
    const functions: FunctionNode[] = [];
    const matches: MatchNode[] = [];
    // A missing closing brace does not loop forever: the end of the file is neither match nor
    // function, so fail throws.
    while (!this.isPunct('}')) {
      const t = this.sc.peek();
      if (t.t === 'ident' && t.v === 'match') matches.push(this.match());
      else if (t.t === 'ident' && t.v === 'function') functions.push(this.func());
      else this.fail(t, 'match or function');
    }
    this.sc.next();
    // Text after the service block, such as a second service, is refused instead of being ignored.
    const end = this.sc.next();
    if (end.t !== 'eof') this.fail(end, 'the end of the file');
    return { version: '2', functions, matches };
  }

  private match(): MatchNode {
    this.keyword('match');
    const { pattern, segments, line } = this.sc.matchPath();
    const node: MatchNode = { line, pattern, segments, allows: [], functions: [], matches: [] };
    this.punct('{');
    while (!this.isPunct('}')) {
      const t = this.sc.peek();
      if (t.t === 'ident' && t.v === 'match') node.matches.push(this.match());
      else if (t.t === 'ident' && t.v === 'allow') node.allows.push(this.allow());
      else if (t.t === 'ident' && t.v === 'function') node.functions.push(this.func());
      else this.fail(t, 'match, allow or function');
    }
    this.sc.next();
    // A rest wildcard takes the whole remaining path, so a segment or nested match behind it would
    // have nothing left to match. This is checked after the body because nested matches are known
    // only then.
    const restAt = segments.findIndex((s) => s.kind === 'rest');
    if (restAt >= 0 && (restAt !== segments.length - 1 || node.matches.length > 0))
      throw new StorageRulesError(
        line,
        'a {name=**} wildcard is supported only as the last segment of an innermost match',
      );
    return node;
  }

  /**
   * Reads `allow a, b: if condition;`. At least one method is needed, and a comma must be followed
   * by another.
   */
  private allow(): AllowNode {
    const line = this.keyword('allow').line;
    const methods: Method[] = [];
    for (;;) {
      const m = this.ident('a method (read, write, get, list, create, update, delete)');
      if (!(METHODS as readonly string[]).includes(m.v))
        throw new StorageRulesError(m.line, `unknown method ${m.v}`);
      methods.push(m.v as Method);
      if (!this.isPunct(',')) break;
      this.sc.next();
    }
    let condition: Expr | undefined;
    // Without a colon the condition stays undefined, which visit treats as an unconditional grant.
    if (this.isPunct(':')) {
      this.sc.next();
      this.keyword('if');
      condition = this.expr();
    }
    // The semicolon is required here, while after rules_version and return it may be left out.
    this.punct(';');
    return { line, methods, condition };
  }

  private func(): FunctionNode {
    const line = this.keyword('function').line;
    const name = this.ident('a function name').v;
    this.punct('(');
    const params: string[] = [];
    // The break leaves the loop when no comma follows; a comma directly before the closing bracket
    // is accepted.
    while (!this.isPunct(')')) {
      params.push(this.ident('a parameter name').v);
      if (!this.isPunct(',')) break;
      this.sc.next();
    }
    this.punct(')');
    this.punct('{');
    const lets: FunctionNode['lets'] = [];
    // Lets may stand only before the return. The first other token ends the loop, and a body
    // consists of exactly one returned expression.
    for (;;) {
      const t = this.sc.peek();
      if (t.t === 'ident' && t.v === 'let') {
        this.sc.next();
        const n = this.ident('a variable name').v;
        this.punct('=');
        lets.push({ name: n, value: this.expr(), line: t.line });
        this.punct(';');
      } else break;
    }
    this.keyword('return');
    const body = this.expr();
    if (this.isPunct(';')) this.sc.next();
    this.punct('}');
    return { line, name, params, lets, body };
  }

  /**
   * The entry point for any expression, with ?: binding loosest. Both branches call expr again, so
   * a ? b : c ? d : e groups as a ? b : (c ? d : e).
   */
  expr(): Expr {
    const test = this.binary(0);
    if (!this.isPunct('?')) return test;
    const line = this.sc.next().line;
    const yes = this.expr();
    this.punct(':');
    const no = this.expr();
    return { kind: 'cond', line, test, yes, no };
  }

  /**
   * Operators from loosest to tightest binding; the index in this list is the level that binary
   * works on.
   */
  private static readonly LEVELS: string[][] = [
    ['||'],
    ['&&'],
    ['==', '!='],
    ['<', '<=', '>', '>=', 'in', 'is'],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * Parses one level by asking the next tighter one for its operands. In 1 + 2 * 3 the level of +
   * gets 1, then the level of * returns 2 * 3 as a whole, giving 1 + (2 * 3).
   */
  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    const ops = Parser.LEVELS[level]!;
    for (;;) {
      const t = this.sc.peek();
      // `in` and `is` are scanned as identifiers, so both token types are looked up. A text token
      // with the same characters is not an operator.
      if (!((t.t === 'punct' || t.t === 'ident') && ops.includes(t.v))) return left;
      this.sc.next();
      // The right side of `is` is a type name and not an expression, so it is checked here and
      // stored as plain text.
      if (t.v === 'is') {
        const ty = this.ident('a type name');
        if (!TYPE_NAMES.has(ty.v)) throw new StorageRulesError(ty.line, `unknown type ${ty.v}`);
        left = { kind: 'is', line: t.line, value: left, type: ty.v };
        continue;
      }
      const right = this.binary(level + 1);
      // The result becomes the left operand of the next round, so operators of one level group
      // from the left: 9 - 3 - 2 is (9 - 3) - 2 = 4.
      left = { kind: 'binary', line: t.line, op: t.v, left, right };
    }
  }

  private unary(): Expr {
    const t = this.sc.peek();
    if (t.t === 'punct' && (t.v === '!' || t.v === '-')) {
      this.sc.next();
      // Calls itself, so !!a works. Signs bind looser than field access and calls but tighter than
      // binary operators: -a.b is -(a.b), and !a == b is (!a) == b.
      return { kind: 'unary', line: t.line, op: t.v, arg: this.unary() };
    }
    return this.postfix(this.primary());
  }

  /**
   * Wraps the expression once for each `.name`, `[index]` or `(args)` that follows. In
   * `request.auth.uid.size()` the call ends up outermost with a member as callee, the shape
   * compileCall takes for a method call.
   */
  private postfix(e: Expr): Expr {
    for (;;) {
      const t = this.sc.peek();
      if (t.t !== 'punct') return e;
      if (t.v === '.') {
        this.sc.next();
        e = { kind: 'member', line: t.line, object: e, name: this.ident('a field name').v };
      } else if (t.v === '[') {
        this.sc.next();
        const index = this.expr();
        this.punct(']');
        e = { kind: 'index', line: t.line, object: e, index };
      } else if (t.v === '(') {
        this.sc.next();
        const args: Expr[] = [];
        while (!this.isPunct(')')) {
          args.push(this.expr());
          if (!this.isPunct(',')) break;
          this.sc.next();
        }
        this.punct(')');
        e = { kind: 'call', line: t.line, callee: e, args };
      } else return e;
    }
  }

  /**
   * Parses an operand: a literal, a name, a bracketed expression, a list or a map.
   */
  private primary(): Expr {
    const t = this.sc.next();
    const line = t.line;
    if (t.t === 'num' || t.t === 'str') return { kind: 'literal', line, value: t.v };
    if (t.t === 'ident') {
      if (t.v === 'true') return { kind: 'literal', line, value: true };
      if (t.v === 'false') return { kind: 'literal', line, value: false };
      if (t.v === 'null') return { kind: 'literal', line, value: null };
      // Any other word is a plain name here; whether it exists is decided in compileExpr, which
      // knows the scopes.
      return { kind: 'ident', line, name: t.v };
    }
    // Brackets leave no node of their own; the grouping is kept by the shape of the tree alone.
    if (t.t === 'punct' && t.v === '(') {
      const e = this.expr();
      this.punct(')');
      return e;
    }
    if (t.t === 'punct' && t.v === '[') {
      const items: Expr[] = [];
      while (!this.isPunct(']')) {
        items.push(this.expr());
        if (!this.isPunct(',')) break;
        this.sc.next();
      }
      this.punct(']');
      return { kind: 'list', line, items };
    }
    if (t.t === 'punct' && t.v === '{') {
      const entries: [Expr, Expr][] = [];
      while (!this.isPunct('}')) {
        // A key is a full expression, so { a: 1 } uses the value of the name a, while a fixed key
        // has to be quoted.
        const k = this.expr();
        this.punct(':');
        entries.push([k, this.expr()]);
        if (!this.isPunct(',')) break;
        this.sc.next();
      }
      this.punct('}');
      return { kind: 'map', line, entries };
    }
    // A slash counts as division only after an operand, where binary takes it; at the start of an
    // operand it would open a path literal.
    if (t.t === 'punct' && t.v === '/')
      throw new StorageRulesError(
        line,
        'path literals (documents of other services) are not supported here',
      );
    return this.fail(t, 'an expression');
  }
}

/**
 * Checks the grammar only. Names, fields, functions and argument counts are checked afterwards by
 * compileStorageRules.
 */
export function parseStorageRules(src: string): RulesFile {
  return new Parser(src).file();
}
