// axe-core over the page as it is shown: serious and critical violations fail the test.
import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | undefined;

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

/** Serious and critical violations of the page now (the page's CSP does not stop an evaluated script). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (loaded !== true) await page.evaluate(source);
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(o: unknown): Promise<{ violations: unknown[] }> } })
      .axe;
    const r = await axe.run({ resultTypes: ['violations'] });
    return r.violations;
  });
  return (violations as AxeViolation[]).filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes
          .slice(0, 5)
          .map(
            (n) =>
              `  ${JSON.stringify(n.target)} ${n.html.slice(0, 160)}` +
              (n.failureSummary === undefined ? '' : `\n    ${n.failureSummary.replace(/\n/g, ' ')}`),
          )
          .join('\n'),
    )
    .join('\n');
}

/**
 * Fails on serious and critical violations; with KIVO_AXE_REPORT set to a file, appends them there
 * instead (a survey of all screens in one run).
 */
export async function expectNoAxeViolations(page: Page, name: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length === 0) return;
  const text = `axe on ${name}:\n${describeViolations(violations)}`;
  const report = process.env.KIVO_AXE_REPORT;
  if (report !== undefined && report !== '') {
    appendFileSync(report, text + '\n\n');
    return;
  }
  throw new Error(text);
}
