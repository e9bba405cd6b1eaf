// Writes the documentation of the settings from their table (settings.ts):
// `.env.example`, the settings table of README.md and the budgets table of
// backend/README.md, each between markers. `--check` says which differ and exits 1.
//
//   npm run settings:docs            # rewrite them
//   npm run settings:docs -- --check # what the test checks
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { SETTINGS, type Setting, type SettingGroup } from '../src/settings';

/**
 * Two levels up from this script's folder, so the paths resolved against it do not depend on the
 * directory the command is run from.
 */
const root = resolve(import.meta.dirname, '..', '..');

const GROUP_TITLES: Record<SettingGroup, string> = {
  basics: 'The backend',
  production: 'Facing customers (production mode checks these)',
  limits: 'Budgets (backend/README.md says more)',
  development: 'Development and tests',
};

const all = Object.values(SETTINGS) as Setting<unknown>[];
const inGroups = (groups: SettingGroup[]) => all.filter((s) => groups.includes(s.group));

/**
 * A bare pipe in a description would end the cell early and shift the columns after it.
 */
const cell = (t: string) => t.replaceAll('|', '\\|');
/**
 * Only a single-word value gets backticks; a dash, an empty text or a phrase with spaces stays
 * plain.
 */
const code = (t: string) => (t === '—' || t.includes(' ') || t === '' ? t : `\`${t}\``);

function table(settings: Setting<unknown>[], withProduction: boolean): string {
  const head = withProduction
    ? ['| setting | default | what | production mode requires |', '| --- | --- | --- | --- |']
    : ['| setting | default | what |', '| --- | --- | --- |'];
  const rows = settings.map((s) => {
    const cells = [`\`${s.env}\``, code(s.shown), s.describe];
    // The empty fallback keeps the row at four cells, matching the four-column head.
    if (withProduction) cells.push(s.production ?? '');
    return `| ${cells.map(cell).join(' | ')} |`;
  });
  return [...head, ...rows].join('\n');
}

export function envExample(): string {
  const lines = [
    "# varnel-backend's settings, written from the table in backend/src/settings.ts by",
    '# `npm run settings:docs` (edit them there). Every setting is optional in demo mode;',
    '# production mode refuses to start until the ones it needs are safe (README: "Running',
    '# the shop for real customers"). Copy this file to .env (or name one with',
    '# VARNEL_ENV_FILE) and set what you change; the environment wins over the file.',
  ];
  for (const group of Object.keys(GROUP_TITLES) as SettingGroup[]) {
    lines.push('', `# --- ${GROUP_TITLES[group]} ---`);
    // The file that names the settings file is set in the environment, not in a file.
    for (const s of inGroups([group]).filter((s) => s !== SETTINGS.envFile)) {
      lines.push(`# ${s.describe.replaceAll('`', '')}`);
      if (s.production) lines.push(`# In production: ${s.production.replaceAll('`', '')}.`);
      // An example wins even when it is empty. Otherwise the shown default is used only if it has
      // no space or long dash: "8081" is kept, while "a free port" or "—" leaves nothing after the
      // equals sign.
      const value = s.example ?? (/^[^ —]*$/.test(s.shown) ? s.shown : '');
      // Each assignment is commented out, so a fresh copy of the file sets nothing until a line is
      // uncommented.
      lines.push(`# ${s.env}=${value}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

interface Region {
  file: string;
  id: string;
  body: () => string;
}

const REGIONS: Region[] = [
  {
    file: 'README.md',
    id: 'settings',
    body: () => table(inGroups(['basics', 'production', 'development']), true),
  },
  { file: 'backend/README.md', id: 'budgets', body: () => table(inGroups(['limits']), false) },
];

/**
 * The marker is searched for word for word, so rewording it here means changing it in the Markdown
 * files too, or expectedFiles throws.
 */
const begin = (id: string) =>
  `<!-- ${id}: written from backend/src/settings.ts by npm run settings:docs -->`;
const end = (id: string) => `<!-- end of ${id} -->`;

/**
 * The text goes through prettier with the options that apply to the target file, and the path lets
 * prettier pick the parser. staleFiles compares exact text, so both modes must share this step.
 */
async function formatted(file: string, text: string): Promise<string> {
  const options = (await resolveConfig(resolve(root, file))) ?? {};
  return format(text, { ...options, filepath: resolve(root, file) });
}

/** Every generated file as it should read: path → text. */
export async function expectedFiles(): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  out.set('.env.example', envExample());
  for (const r of REGIONS) {
    // Text already produced for the same file comes first, so a second region in one file would
    // build on the first instead of discarding it.
    const current = out.get(r.file) ?? readFileSync(resolve(root, r.file), 'utf8');
    const a = current.indexOf(begin(r.id));
    const b = current.indexOf(end(r.id));
    // One test covers a missing end marker as well: with a = 120 and b = -1, b < a holds.
    if (a < 0 || b < a) throw new Error(`${r.file}: the markers of ${r.id} are missing`);
    // The begin marker is written anew, while the end marker survives as the start of the last
    // slice; whatever stood between them is replaced.
    const text = `${current.slice(0, a)}${begin(r.id)}\n\n${r.body()}\n\n${current.slice(b)}`;
    out.set(r.file, await formatted(r.file, text));
  }
  return out;
}

/** The generated files that differ from what is on disk. */
export async function staleFiles(): Promise<string[]> {
  const stale: string[] = [];
  for (const [file, text] of await expectedFiles())
    if (readFileSync(resolve(root, file), 'utf8') !== text) stale.push(file);
  return stale;
}

// Importing the module, as a test may, neither writes files nor exits the process.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  if (process.argv.includes('--check')) {
    const stale = await staleFiles();
    for (const f of stale) console.error(`${f} differs from backend/src/settings.ts`);
    // Exiting here keeps a check from reaching the write loop below.
    process.exit(stale.length > 0 ? 1 : 0);
  }
  // All the texts are built before the first write, so a missing marker throws while the files are
  // still untouched.
  for (const [file, text] of await expectedFiles()) writeFileSync(resolve(root, file), text);
}
