// The console's backups view in Chromium against a real backend: a backup taken
// from the page arrives as a download that checks, and is listed with the last ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { verifyBackupFile } from '../../backend/src/backup/archive';
import { type RunningBackend, startBackend } from '../../backend/test/harness';
import { auditPage } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { ensureConsoleBuilt } from '../src/harness';

/**
 * Starts a backend whose scheduled backups go to a temporary directory, then signs in to the
 * console and takes another backup by hand. The downloaded archive is saved in the same directory
 * and checked with the backend's own verifier, and the table must show both backups as done.
 */
let backend: RunningBackend;
let browser: Browser;
let work: string;

beforeAll(async () => {
  ensureConsoleBuilt();
  work = mkdtempSync(join(tmpdir(), 'varnel-e2e-backups-'));
  // The scheduled backups live under the work directory, so removing that one directory at the end
  // clears them and the download.
  backend = await startBackend({ env: { VARNEL_BACKUP_DIR: join(work, 'scheduled') } });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await backend?.dispose();
  // Removed last, once the backend that writes into it has been disposed of. Each step allows for
  // a setup that stopped halfway.
  if (work) rmSync(work, { recursive: true, force: true });
});

it('downloads a backup that checks, and lists it with the scheduled one', async () => {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  try {
    await page.goto(`${backend.url}/admin/#backups`);
    await page.getByLabel('Administrator token').fill(backend.adminToken);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('navigation', { name: 'Queues and editors' }).waitFor();
    await page.getByRole('button', { name: 'Backups' }).click();
    const table = page.getByRole('table', { name: 'Last backups' });
    // The schedule took one at start.
    await expect.poll(() => table.textContent(), { timeout: 20_000 }).toMatch(/scheduled.*done/);

    // The wait for the download starts before the click, or a quick download could begin with
    // nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download a backup' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^varnel-backup-.*\.tar$/);
    const file = join(work, 'from-the-console.tar');
    await download.saveAs(file);
    const manifest = await verifyBackupFile(file);
    expect(manifest.files.map((f) => f.path)).toContain('admin-token');

    await expect.poll(() => table.textContent(), { timeout: 20_000 }).toMatch(/downloaded.*done/);
    expect(await auditPage(page)).toEqual([]);
  } finally {
    // Closed also when an expectation fails, since the browser itself lives until the end of the
    // file.
    await context.close();
  }
});
