// The shop's storage.rules, case by case (who, what, which object), each naming
// the statement that decides it; then the rules language as this server reads it,
// and the constructs it refuses at start-up.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  compileStorageRulesText,
  loadStorageRulesFile,
  type Operation,
  type StorageRules,
  type StorageRulesRequest,
} from '../src/storage/rules/index';

/**
 * The rules file of the shop itself, not a copy, so an edit there is tested by the cases below.
 */
const SHOP_FILE = resolve(import.meta.dirname, '../../firebase/storage.rules');
/**
 * Compiled while this module loads: a file the compiler refuses fails the whole test file before
 * any case runs.
 */
const shop = loadStorageRulesFile(SHOP_FILE);
const BUCKET = 'shop.appspot.com';
/**
 * Noon UTC on 2 January 2027, as months count from 0 in `Date.UTC`. A fixed time keeps the rules
 * that compare `request.time` independent of the day the tests run.
 */
const NOW = Date.UTC(2027, 0, 2, 12);
const MB = 1024 * 1024;

/** The line of the first statement that starts with `text` below the match `pattern`. */
function lineOf(file: string, pattern: string, text: string): number {
  const lines = readFileSync(file, 'utf8').split('\n');
  // The space after the pattern and the word `match` before it make the search exact: `/{name}`
  // finds `match /{name} ` but not `match /catalog/{name} `, where other text follows `match`.
  const at = lines.findIndex((l) => l.includes(`match ${pattern} `));
  // The search goes on to the end of the file and does not stop at the closing brace, so the block
  // asked for must have such a statement of its own.
  const found = lines.findIndex((l, i) => i > at && l.trim().startsWith(text));
  if (at < 0 || found < 0) throw new Error(`no ${text} under ${pattern}`);
  // `findIndex` counts from 0 and the rules engine reports lines from 1.
  return found + 1;
}
/**
 * The exact text a decision gives in `by` when the statement grants. The line numbers are looked
 * up, so adding a comment to the rules file moves the expectation along with the statement;
 * rewording the start of a `match` or `allow` line makes `lineOf` throw.
 */
const CLAUSE = {
  userRead: `line ${lineOf(SHOP_FILE, '/{name}', 'allow read')}: allow read at /b/{bucket}/o/{name}`,
  userCreate: `line ${lineOf(SHOP_FILE, '/{name}', 'allow create')}: allow create at /b/{bucket}/o/{name}`,
  catalogRead: `line ${lineOf(SHOP_FILE, '/catalog/{name}', 'allow read')}: allow read at /b/{bucket}/o/catalog/{name}`,
};

type Who = 'nobody' | 'alice' | 'bob';
/**
 * Nobody signed in is a null `request.auth`, not an object with an empty uid, so a rule that reads
 * `request.auth.uid` meets an error for such a caller.
 */
const auth = (who: Who) => (who === 'nobody' ? null : { uid: who, token: { sub: who } });

/** An object alice uploaded. */
const alices = {
  name: '1798000000000',
  bucket: BUCKET,
  size: 2048,
  contentType: 'image/png',
  metadata: { owner: 'alice' },
  timeCreated: new Date(NOW - 1000).toISOString(),
};
/**
 * A new object that the create rule accepts for alice; a refusal case then changes one thing.
 * `over` replaces whole top-level fields, so `metadata: {}` removes the owner instead of merging
 * with it. The `name` inside stays as it is even where a case asks for another path.
 */
const picture = (over: Record<string, unknown> = {}) => ({
  name: '1798000000001',
  bucket: BUCKET,
  size: 200 * 1024,
  contentType: 'image/jpeg',
  metadata: { owner: 'alice' },
  ...over,
});

/**
 * One request and its expected outcome. The caller, the operation and the path are required; the
 * two objects are given where the operation has them.
 */
interface Case {
  who: Who;
  op: Operation;
  name: string;
  /**
   * The object as stored before the request, seen by the rules as `resource`. Left out, it means
   * that no object exists.
   */
  resource?: Record<string, unknown>;
  /**
   * The object as it would be after the request, seen by the rules as `request.resource`.
   */
  write?: Record<string, unknown>;
  /** The statement that grants it, or false (refused), with why in the title. */
  by: string | false;
}

/**
 * Absent objects become null, the form the evaluator takes for "no object", and the clock is
 * always `NOW`. The decision carries `allowed` and, for a grant, the statement in `by`.
 */
function ask(rules: StorageRules, c: Case) {
  const req: StorageRulesRequest = {
    operation: c.op,
    bucket: BUCKET,
    name: c.name,
    auth: auth(c.who),
    resource: c.resource ?? null,
    newResource: c.write ?? null,
    now: NOW,
  };
  return rules.decide(req);
}

/**
 * Refusals sit beside a grant that differs in a single point, so a failure shows which condition
 * changed. At the size limit, 10 * MB is 10485760 bytes and passes, while 10485761 does not. A
 * missing object shows how the two matches differ: under `/{name}` the rule needs the owner of
 * `resource`, which is null, and refuses; under `/catalog/{name}` the condition is `true`, looks
 * at no object, and grants.
 */
const CASES: [string, Case][] = [
  // match /{name}: allow read — the uploader only.
  [
    'read /{name}: the uploader reads her upload',
    { who: 'alice', op: 'get', name: alices.name, resource: alices, by: CLAUSE.userRead },
  ],
  [
    'read /{name}: another user is refused',
    { who: 'bob', op: 'get', name: alices.name, resource: alices, by: false },
  ],
  [
    'read /{name}: nobody signed in is refused',
    { who: 'nobody', op: 'get', name: alices.name, resource: alices, by: false },
  ],
  [
    'read /{name}: a missing object is refused as an existing one (no resource)',
    { who: 'alice', op: 'get', name: '1798000000099', by: false },
  ],
  [
    'read /{name}: an object without an owner is nobody’s',
    {
      who: 'alice',
      op: 'get',
      name: alices.name,
      resource: { ...alices, metadata: {} },
      by: false,
    },
  ],
  [
    'read /{name} (list): the top level is not listed by users',
    { who: 'alice', op: 'list', name: '', by: false },
  ],
  // match /{name}: allow create — digits, own owner, at most 10 MB, a picture type.
  [
    'create /{name}: a picture under a digits name, owned by its uploader',
    { who: 'alice', op: 'create', name: '1798000000001', write: picture(), by: CLAUSE.userCreate },
  ],
  [
    'create /{name}: exactly 10 MB',
    {
      who: 'alice',
      op: 'create',
      name: '1798000000001',
      write: picture({ size: 10 * MB }),
      by: CLAUSE.userCreate,
    },
  ],
  [
    'create /{name}: one byte over 10 MB is refused (size)',
    {
      who: 'alice',
      op: 'create',
      name: '1798000000001',
      write: picture({ size: 10 * MB + 1 }),
      by: false,
    },
  ],
  [
    'create /{name}: a name that is not digits is refused (name.matches)',
    { who: 'alice', op: 'create', name: '1798000000001.png', write: picture(), by: false },
  ],
  [
    'create /{name}: a nested name matches no statement',
    { who: 'alice', op: 'create', name: 'users/alice/1.png', write: picture(), by: false },
  ],
  [
    'create /{name}: an owner other than the uploader is refused (metadata.owner)',
    {
      who: 'bob',
      op: 'create',
      name: '1798000000001',
      write: picture({ metadata: { owner: 'alice' } }),
      by: false,
    },
  ],
  [
    'create /{name}: no owner at all is refused (a missing field is an error)',
    {
      who: 'alice',
      op: 'create',
      name: '1798000000001',
      write: picture({ metadata: {} }),
      by: false,
    },
  ],
  [
    'create /{name}: an SVG is not among the picture types (contentType)',
    {
      who: 'alice',
      op: 'create',
      name: '1798000000001',
      write: picture({ contentType: 'image/svg+xml' }),
      by: false,
    },
  ],
  [
    'create /{name}: nobody signed in is refused (request.auth)',
    { who: 'nobody', op: 'create', name: '1798000000001', write: picture(), by: false },
  ],
  [
    'update /{name}: there is no update statement',
    {
      who: 'alice',
      op: 'update',
      name: alices.name,
      resource: alices,
      write: { ...alices, metadata: { owner: 'alice', note: 'x' } },
      by: false,
    },
  ],
  [
    'delete /{name}: there is no delete statement',
    { who: 'alice', op: 'delete', name: alices.name, resource: alices, by: false },
  ],
  // match /catalog/{name}: allow read: if true; allow write: if false.
  [
    'read /catalog/{name}: anyone reads a catalogue picture',
    {
      who: 'nobody',
      op: 'get',
      name: 'catalog/1798-card.webp',
      resource: { ...alices, name: 'catalog/1798-card.webp', metadata: {} },
      by: CLAUSE.catalogRead,
    },
  ],
  [
    'read /catalog/{name}: a missing catalogue picture may be asked for (404, not 403)',
    { who: 'nobody', op: 'get', name: 'catalog/none.webp', by: CLAUSE.catalogRead },
  ],
  [
    'read /catalog/{name} (list): anyone lists the catalogue folder',
    { who: 'bob', op: 'list', name: 'catalog/', by: CLAUSE.catalogRead },
  ],
  [
    'write /catalog/{name}: a user cannot create there',
    {
      who: 'alice',
      op: 'create',
      name: 'catalog/1798.webp',
      write: picture({ name: 'catalog/1798.webp' }),
      by: false,
    },
  ],
  [
    'write /catalog/{name}: a user cannot delete there',
    { who: 'alice', op: 'delete', name: 'catalog/1798.webp', resource: alices, by: false },
  ],
  [
    'read /catalog/{name}: a deeper folder matches no statement',
    { who: 'nobody', op: 'get', name: 'catalog/old/1798.webp', resource: alices, by: false },
  ],
];

describe("the shop's storage.rules", () => {
  it.each(CASES)('%s', (_title, c) => {
    const d = ask(shop, c);
    expect(d.allowed).toBe(c.by !== false);
    // A grant must also come from the expected statement. Without this check, a wider rule added
    // elsewhere could allow the request and the case would still pass.
    if (c.by !== false) expect(d.by).toBe(c.by);
  });

  it('decides differently once a rule in the file changes (a 1 MB limit)', () => {
    // The same kind of rules with a lower size limit, kept as a fixture. If the server had the
    // limit in its own code, both files would give the same answers.
    const changed = loadStorageRulesFile(
      resolve(import.meta.dirname, 'fixtures/storage-1mb.rules'),
    );
    // 2 MB lies between the two limits, so this one request tells the two files apart.
    const twoMb: Case = {
      who: 'alice',
      op: 'create',
      name: '1798000000001',
      write: picture({ size: 2 * MB }),
      by: CLAUSE.userCreate,
    };
    expect(ask(shop, twoMb).allowed).toBe(true);
    expect(ask(changed, twoMb).allowed).toBe(false);
    // Exactly 1 MB is still allowed: the limit is inclusive, like the 10 MB one of the shop.
    expect(ask(changed, { ...twoMb, write: picture({ size: MB }) }).allowed).toBe(true);
  });
});

/** A rules file around the given statements, in one match of every object. */
function rulesWith(body: string): StorageRules {
  return compileStorageRulesText(`rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
${body}
  }
}`);
}

describe('the rules language', () => {
  // One rules text whose blocks exercise different parts of the language: functions, `let` and a
  // rest wildcard under `/users`, separate `get` and `list` under `/open`, and types, sets, the
  // ternary, times and token claims under `/typed`. Paths and operations do not overlap between
  // statements, so a result can be traced to a single condition.
  const r = rulesWith(`
    function signedIn() { return request.auth != null; }
    function isOwner(uid) {
      let owner = resource.metadata.owner;
      return signedIn() && owner == uid && request.auth.uid == uid;
    }
    match /users/{uid}/{rest=**} {
      allow read: if isOwner(uid);
      allow write: if request.auth.uid == uid && rest.size() < 20;
    }
    match /open/{file} {
      allow get;
      allow list: if false;
    }
    match /typed/{file} {
      allow create: if request.resource.size is int
        && request.resource.metadata.keys().hasOnly(['owner', 'note'])
        && request.resource.contentType in ['image/png', 'image/webp']
        && (file.size() > 3 ? file.lower() == file : false);
      allow update: if request.time < resource.timeCreated + duration.value(1, 'h')
        && request.resource.metadata.get('note', '') != 'locked'
        && !('locked' in resource.metadata);
      allow delete: if request.time > timestamp.date(2027, 1, 1)
        && request.auth.token.get('admin', false) == true;
    }
  `);
  // Asks as a signed-in alice, with no stored and no new object, unless told otherwise. `extra` is
  // spread last, so `auth: null` in a case really removes the user, and the answer is reduced to
  // granted or not.
  const at = (name: string, op: Operation, extra: Partial<StorageRulesRequest> = {}) =>
    r.decide({
      operation: op,
      bucket: BUCKET,
      name,
      auth: { uid: 'alice', token: { sub: 'alice' } },
      resource: null,
      newResource: null,
      now: NOW,
      ...extra,
    }).allowed;
  // Half an hour before `NOW`, that is 11:30. One hour added gives 12:30, later than 12:00, so the
  // update is in time; the case made two hours earlier ends at 11:00 and is refused. The value is
  // ISO text, yet the rules add a duration to it, so the evaluator has to read `timeCreated` as a
  // timestamp.
  const created = new Date(NOW - 30 * 60 * 1000).toISOString();

  // The paths are chosen for their lengths. Ten times `x/` and a `z` make a rest of 21 characters,
  // over the limit of 20, while `x/y` has 3. `abcd` has 4 characters, more than 3, so the ternary
  // compares it with its lower-case form and is true; `abc` has exactly 3 and takes the `false`
  // branch. A deletion by the default user fails because her token has no `admin` claim and `get`
  // gives the default.
  it.each<[string, () => boolean, boolean]>([
    [
      'functions with parameters and let, a {rest=**} wildcard',
      () => at('users/alice/a/b/c.png', 'get', { resource: { metadata: { owner: 'alice' } } }),
      true,
    ],
    [
      "another user's folder",
      () => at('users/bob/a.png', 'get', { resource: { metadata: { owner: 'bob' } } }),
      false,
    ],
    ['write covers create under {rest=**}', () => at('users/alice/x/y', 'create'), true],
    [
      'the rest wildcard is the joined path (its size)',
      () => at(`users/alice/${'x/'.repeat(10)}z`, 'create'),
      false,
    ],
    ['allow get; grants unconditionally', () => at('open/a', 'get', { auth: null }), true],
    ['get does not grant list', () => at('open/', 'list'), false],
    [
      'is, keys().hasOnly, in, ?: and size() on text',
      () =>
        at('typed/abcd', 'create', {
          newResource: { size: 10, metadata: { owner: 'a' }, contentType: 'image/webp' },
        }),
      true,
    ],
    [
      'a metadata key outside hasOnly',
      () =>
        at('typed/abcd', 'create', {
          newResource: { size: 10, metadata: { other: 'a' }, contentType: 'image/webp' },
        }),
      false,
    ],
    [
      'the ternary takes its false branch',
      () =>
        at('typed/abc', 'create', {
          newResource: { size: 10, metadata: {}, contentType: 'image/png' },
        }),
      false,
    ],
    [
      'timestamps and durations: within the hour',
      () =>
        at('typed/x', 'update', {
          resource: { timeCreated: created, metadata: {} },
          newResource: { metadata: { note: 'ok' } },
        }),
      true,
    ],
    [
      'timestamps and durations: after the hour',
      () =>
        at('typed/x', 'update', {
          resource: { timeCreated: new Date(NOW - 2 * 3600_000).toISOString(), metadata: {} },
          newResource: { metadata: {} },
        }),
      false,
    ],
    [
      'in on a map looks at its keys',
      () =>
        at('typed/x', 'update', {
          resource: { timeCreated: created, metadata: { locked: 'yes' } },
          newResource: { metadata: {} },
        }),
      false,
    ],
    [
      'token claims with get() and a default',
      () => at('typed/x', 'delete', { auth: { uid: 'a', token: { admin: true } } }),
      true,
    ],
    ['a claim that is absent takes the default', () => at('typed/x', 'delete'), false],
    ['a field of null is an error, so false', () => at('typed/x', 'delete', { auth: null }), false],
  ])('%s', (_title, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('stops a function that calls itself without end', () => {
    // `f(0)` calls `f(1)`, then `f(2)`, and has no end condition, so evaluation has to be cut off
    // by the engine.
    const loop = rulesWith(`
      function f(n) { return f(n + 1); }
      match /{name} { allow read: if f(0); }`);
    // The endless call must come out as a refusal. If `decide` threw or overflowed the stack, this
    // would fail as an error and a live request would get no answer from the rules.
    expect(
      loop.decide({
        operation: 'get',
        bucket: BUCKET,
        name: 'a',
        auth: null,
        resource: null,
        newResource: null,
        now: NOW,
      }).allowed,
    ).toBe(false);
  });
});

describe('constructs refused at start-up, by line', () => {
  it.each<[string, string, RegExp]>([
    [
      'version 1',
      `rules_version = '1';\nservice firebase.storage {}`,
      /line 1: only rules_version = '2'/,
    ],
    ['no version', `service firebase.storage {}`, /line 1: the file must start with rules_version/],
    [
      'another service',
      `rules_version = '2';\nservice cloud.firestore {}`,
      /line 2: service cloud.firestore: only service firebase.storage/,
    ],
    [
      'a read of another service',
      `rules_version = '2';\nservice firebase.storage {\n match /b/{b}/o {\n  match /{n} {\n   allow read: if firestore.get(/databases/x).data.ok;\n  }\n }\n}`,
      /line 5: /,
    ],
    [
      'get() of a document',
      `rules_version = '2';\nservice firebase.storage {\n match /b/{b}/o {\n  allow read: if get(1);\n }\n}`,
      /line 4: get\(\) of other services is not supported/,
    ],
    [
      'an unknown method',
      `rules_version = '2';\nservice firebase.storage {\n match /b/{b}/o {\n\n  allow read: if request.auth.uid.startsWith('a');\n }\n}`,
      /line 5: unknown method startsWith\(\)/,
    ],
    [
      'a misspelt field',
      `rules_version = '2';\nservice firebase.storage {\n match /b/{b}/o {\n  allow write: if request.resource.sise < 5;\n }\n}`,
      /line 4: request.resource has no field sise/,
    ],
    [
      'an unknown name',
      `rules_version = '2';\nservice firebase.storage {\n match /b/{b}/o/{n} {\n  allow read: if nmae == 'x';\n }\n}`,
      /line 4: unknown name nmae/,
    ],
    [
      'an unknown method kind',
      `rules_version = '2';\nservice firebase.storage {\n match /b/{b}/o {\n  allow upload: if true;\n }\n}`,
      /line 4: unknown method upload/,
    ],
    [
      'a recursive wildcard with matches inside',
      `rules_version = '2';\nservice firebase.storage {\n match /b/{b}/o/{p=**} {\n  match /x { allow read; }\n }\n}`,
      /line 3: a \{name=\*\*\} wildcard is supported only as the last segment/,
    ],
    [
      'a missing semicolon',
      `rules_version = '2';\nservice firebase.storage {\n match /b/{b}/o {\n  allow read: if true\n }\n}`,
      /line 5: expected ";", found "}"/,
    ],
    [
      'a wrong number of arguments',
      `rules_version = '2';\nservice firebase.storage {\n function f(a) { return a; }\n match /b/{b}/o {\n  allow read: if f(1, 2);\n }\n}`,
      /line 5: f\(\) takes 1 arguments/,
    ],
  ])('%s', (_title, text, message) => {
    // Compilation alone must throw, with no request made. A misspelt field found while deciding
    // would merely count as a refusal, and the rule would then never grant without anyone being
    // told why.
    expect(() => compileStorageRulesText(text)).toThrow(message);
  });
});

describe('a rules file that cannot be evaluated', () => {
  it('stops the start, naming the file and the line', () => {
    const bad = resolve(import.meta.dirname, 'fixtures/storage-unsupported.rules');
    // The loader puts the path of the file before the compiler's message. `toThrow` with a string
    // looks for it as a part of the message, so no character of the path needs escaping as it
    // would in a pattern.
    expect(() => loadStorageRulesFile(bad)).toThrow(
      `${bad}: storage rules, line 6: reads of other services (firestore) are not supported`,
    );
  });
});
