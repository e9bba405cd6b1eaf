// The demo shop's own referral code: with the demo data loaded, a new user joins
// with VARNEL and reaches the payment page; the administrator's tool refuses a
// second root member with the same code.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_ROOT_CODE } from '../../admin/src/demo/demo';
import { EXIT } from '../../admin/src/errors';
import { signIn, startShell, topPage, type Phone, type Shell } from '../src/harness';

/**
 * Two levels up from e2e/tests. The script paths given to admin() are relative to this folder,
 * which is also the child's working directory.
 */
const repoRoot = resolve(import.meta.dirname, '../..');
let shell: Shell;
let phone: Phone | undefined;

/**
 * Runs an administrator's script as a separate Node process against this test's backend, told
 * apart by the two environment variables. A non-zero exit code does not reject: it is returned
 * with stdout and stderr joined, so callers must check it. The code is null when a signal ended
 * the process.
 */
function admin(script: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: repoRoot,
      env: {
        ...process.env,
        VARNEL_URL: shell.backend.url,
        VARNEL_DATA_DIR: shell.backend.dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => done({ code, out }));
  });
}

beforeAll(async () => {
  shell = await startShell();
  const loaded = await admin('admin/src/demo/load.ts', ['--if-empty']);
  // The tool's output is the assertion's message, so a failed load explains itself.
  expect(loaded.code, loaded.out).toBe(0);
});
afterAll(async () => {
  await phone?.close();
  await shell?.close();
});

it('a new user joins with the demo shop code and reaches the payment page; a second root with it is refused', async () => {
  // The steps below spell the code out as text; this line fails first if the constant ever
  // changes.
  expect(DEMO_ROOT_CODE).toBe('VARNEL');
  const signedIn = await signIn(shell);
  phone = signedIn.phone;
  const { page } = phone;
  await page.getByRole('button', { name: 'Become a member' }).click();
  const form = topPage(page);
  await form.getByRole('heading', { name: 'Varnel Membership', exact: true }).waitFor();
  const fields = {
    'First Name': 'Ali',
    'Last Name': 'Raza',
    Country: 'Pakistan',
    City: 'Lahore',
    Email: 'ali@example.com',
  };
  for (const [label, text] of Object.entries(fields))
    await form.getByLabel(label, { exact: true }).fill(text);
  await form.getByLabel('Referral Code', { exact: true }).fill('VARNEL');
  await form.getByRole('button', { name: 'Next' }).click();
  await topPage(page)
    .getByRole('heading', { name: 'Membership Payment Screen', exact: true })
    .waitFor();
  // By the time the payment page shows, the membership is already stored under the user's uid,
  // linked to the shop's code and waiting as "Pending".
  expect(await shell.admin.get(`usertable/${signedIn.user.uid}`)).toMatchObject({
    myParent: 'VARNEL',
    status: 'Pending',
  });

  // The demo data loaded in beforeAll already holds VARNEL, so this command meets an existing
  // member.
  const again = await admin('admin/src/cli.ts', [
    'members',
    'add-root',
    'VARNEL',
    '--name',
    'Another',
  ]);
  expect(again.code, again.out).toBe(EXIT.refused);
  expect(again.out).toContain('already exists');
  // A refusal must also leave the stored member alone: the name is still "Varnel", not "Another".
  expect(await shell.admin.get('usertable/VARNEL')).toMatchObject({
    name: 'Varnel',
    status: 'Approved',
  });
});
