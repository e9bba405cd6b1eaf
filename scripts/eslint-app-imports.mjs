// Two import rules for app/src, as a small local ESLint plugin:
//  - `feature-boundaries`: a feature folder (features/<name>/) imports only
//    shared and platform code (components/, navigation/, platform/, helper/,
//    @varnel/model, libraries), never another feature nor the app shell
//    (app/); shared code (and data/, the records several features read) imports no feature and no shell either. One feature
//    opens another's page through navigation/page-names.ts.
//  - `no-cycle`: no circle of imports (static or dynamic; type-only imports
//    are left out, they vanish at build time). The graph is read from the
//    sources with a scan of their import lines, kept per file by mtime.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];
const SHARED = new Set(['components', 'data', 'navigation', 'platform', 'helper']);

function resolveSource(fromFile, source) {
  if (!source.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), source);
  for (const ext of EXTENSIONS) {
    const p = base + ext;
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  return null;
}

/** Where a file sits in app/src: `{ layer, feature }`, or null outside it. */
function placeOf(file) {
  const marker = `${sep}app${sep}src${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const parts = file.slice(at + marker.length).split(sep);
  if (parts.length === 1) return { root: file.slice(0, at + marker.length), layer: 'root' };
  if (parts[0] === 'features')
    return { root: file.slice(0, at + marker.length), layer: 'features', feature: parts[1] };
  return { root: file.slice(0, at + marker.length), layer: parts[0] };
}

function importedSources(node) {
  if (
    (node.type === 'ImportDeclaration' ||
      node.type === 'ExportNamedDeclaration' ||
      node.type === 'ExportAllDeclaration') &&
    node.source
  )
    return node.importKind === 'type' || node.exportKind === 'type' ? [] : [node.source.value];
  if (node.type === 'ImportExpression' && node.source.type === 'Literal')
    return [node.source.value];
  return [];
}

const boundaries = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const here = placeOf(file);
    if (!here || /\.test\.tsx?$/.test(file)) return {};
    const check = (node) => {
      for (const source of importedSources(node)) {
        const target = resolveSource(file, source);
        if (!target) continue;
        const there = placeOf(target);
        if (!there) continue;
        let fault = null;
        if (here.layer === 'features') {
          if (there.layer === 'features' && there.feature !== here.feature)
            fault = `features/${here.feature} imports features/${there.feature}: open its pages through navigation/page-names.ts, or move what both use to shared code`;
          else if (there.layer === 'app' || there.layer === 'root')
            fault = `features/${here.feature} imports the app shell (${relative(there.root, target)})`;
        } else if (SHARED.has(here.layer)) {
          if (there.layer === 'features' || there.layer === 'app' || there.layer === 'root')
            fault = `shared code (${here.layer}/) imports ${relative(there.root, target)}`;
        }
        if (fault) context.report({ node: node.source ?? node, message: fault });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

// import x from '…', import '…', export … from '…', import('…'); not `import type`.
const IMPORT_LINE =
  /(?:^|\n)\s*(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s*)?['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
const graph = new Map();

function depsOf(file) {
  let mtime;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return [];
  }
  const known = graph.get(file);
  if (known && known.mtime === mtime) return known.deps;
  const text = readFileSync(file, 'utf8');
  const deps = [];
  for (const m of text.matchAll(IMPORT_LINE)) {
    const target = resolveSource(file, m[1] ?? m[2]);
    if (target && /\.tsx?$/.test(target)) deps.push(target);
  }
  graph.set(file, { mtime, deps });
  return deps;
}

/** A path of imports from `start` back to it, or null. */
function cycleThrough(start) {
  const seen = new Set();
  const path = [];
  const walk = (file) => {
    for (const next of depsOf(file)) {
      if (next === start) return [...path, next];
      if (seen.has(next)) continue;
      seen.add(next);
      path.push(next);
      const found = walk(next);
      if (found) return found;
      path.pop();
    }
    return null;
  };
  return walk(start);
}

const noCycle = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const here = placeOf(file);
    if (!here) return {};
    return {
      'Program:exit'(node) {
        const circle = cycleThrough(file);
        if (circle)
          context.report({
            node,
            loc: { line: 1, column: 0 },
            message: `import circle: ${[file, ...circle].map((f) => relative(here.root, f)).join(' → ')}`,
          });
      },
    };
  },
};

export default { rules: { 'feature-boundaries': boundaries, 'no-cycle': noCycle } };
