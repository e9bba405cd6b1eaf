// The administrator's tool and the user's app on one backend: `varnel-admin
// members approve` run as a real process while the user's dashboard is open
// opens the Profile tab there.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openPhone,
  skipSplash,
  startShell,
  userRecord,
  type Phone,
  type Shell,
} from '../src/harness';

const BIN = resolve(import.meta.dirname, '../../admin/bin/varnel-admin.mjs');

let shell: Shell;
let phone: Phone | undefined;

beforeAll(async () => {
  shell = await startShell();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});
afterAll(async () => {
  await shell?.close();
});

/**
 * Resolves with the exit code even when the command fails, and rejects only if the process could
 * not be run, so the caller must check the code.
 */
function admin(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    // Runs under the same Node binary as the tests, and the environment points the tool at this
    // test's backend and data folder.
    const child = spawn(process.execPath, [BIN, ...args], {
      env: {
        ...process.env,
        VARNEL_URL: shell.backend.url,
        VARNEL_DATA_DIR: shell.backend.dataDir,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', fail);
    // 'close' comes after the output streams have ended, so stderr is complete; 'exit' could come
    // before the last text.
    child.on('close', (code) => done({ code, stderr }));
  });
}

/**
 * Gives null when the attribute is absent, which is how a tab that is not the current one reads.
 */
const tabState = (p: Phone['page'], name: string) =>
  p
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name })
    .getAttribute('aria-current');

describe('approval by the administrator', () => {
  it('members approve opens the Profile tab in the open app', async () => {
    const user = await shell.admin.mintUser({ phoneNumber: '+923009990001' });
    // Stored before the phone opens, so the app starts with a pending member whose payment picture
    // is already in.
    await shell.admin.put(
      `usertable/${user.uid}`,
      userRecord(user.uid, { screenshot: 'http://pics.test/fee.png' }),
    );
    phone = await openPhone(shell, { user });
    const { page } = phone;
    await skipSplash(page);
    await page.getByRole('button', { name: 'Spin wheel' }).waitFor();
    // force skips Playwright's wait for a clickable button, so the press happens even while the
    // tab is held back, and the next line checks that it had no effect.
    await page.getByRole('button', { name: 'Profile' }).click({ force: true });
    expect(await tabState(page, 'Profile')).toBeNull();

    const run = await admin(['members', 'approve', user.uid]);
    // stderr is passed as the message, so a failed run shows what the tool said.
    expect(run.code, run.stderr).toBe(0);

    // Without force the click waits until the button can be used, which gives the approval time to
    // reach the open app.
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect.poll(() => tabState(page, 'Profile')).toBe('page');
  });
});
