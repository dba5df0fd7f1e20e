import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { settled } from './settled';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING = new Set(['serious', 'critical']);

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html?: string; failureSummary?: string }[];
}

/**
 * Runs axe-core on what the page shows now (an open dialog included) and throws on any serious or
 * critical finding, naming each rule and the elements it found.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // A dialog half faded in has colours staff never see.
  await settled(page);
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  const blocking = violations.filter((v) => v.impact !== null && BLOCKING.has(v.impact));
  if (blocking.length === 0) return;
  const lines = blocking.map(
    (v) =>
      `  ${v.impact} ${v.id}: ${v.help}\n${v.nodes
        .map(
          (n) =>
            `    ${n.target.join(' ')}\n      ${(n.html ?? '').slice(0, 160)}\n      ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`,
        )
        .slice(0, 8)
        .join('\n')}`,
  );
  throw new Error(`Accessibility findings on ${where}:\n${lines.join('\n')}`);
}
