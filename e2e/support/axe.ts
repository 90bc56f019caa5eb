import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { REPO_ROOT } from './webBuild';

const AXE_SCRIPT = join(REPO_ROOT, 'node_modules', 'axe-core', 'axe.min.js');
const BLOCKING = new Set(['serious', 'critical']);

type AxeNode = { target: unknown[]; html: string; failureSummary?: string };
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

// Runs axe-core on what the page shows now and lists every serious or critical violation,
// one line per element, so a failure names the rule and the element.
export async function blockingViolations(page: Page, screen: string): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<unknown> } })
      .axe;
    const results = (await axe.run(document)) as { violations: unknown[] };
    return results.violations;
  });
  const lines: string[] = [];
  for (const violation of violations as AxeViolation[]) {
    if (violation.impact === null || !BLOCKING.has(violation.impact)) continue;
    for (const node of violation.nodes) {
      lines.push(
        `${screen}: ${violation.id} (${violation.impact}) ${violation.help} — ` +
          `${node.target.map(String).join(' ')} ${node.html}`,
      );
    }
  }
  return lines;
}
