// An automated accessibility audit of the visible page: axe-core's script
// evaluated in the page (no network; an evaluation is not held to the app's
// Content-Security-Policy as a script tag would be), run on the whole document (the pages below the top one
// are hidden and inert, so axe leaves them out). Only serious and critical
// findings count; the exceptions where the product fixes the look are listed
// in app/ARCHITECTURE.md and here, each with its reason there.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Rule ids allowed to fail, with the selector part of the nodes they may fail on. */
export const ACCESSIBILITY_EXCEPTIONS: readonly { rule: string; target: RegExp; why: string }[] =
  [];

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: string[] }[];
  }[];
}

/** The serious and critical findings on the page, exceptions left out. */
export async function auditPage(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SCRIPT);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<unknown> } }).axe;
    return (await axe.run(document)) as AxeResult;
  });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes
        .map((n) => n.target.join(' '))
        .filter((t) => !ACCESSIBILITY_EXCEPTIONS.some((x) => x.rule === v.id && x.target.test(t))),
    }))
    .filter((f) => f.targets.length > 0);
}
