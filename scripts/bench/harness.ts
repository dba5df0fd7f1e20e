/** What the service-level benchmarks share: a demo database in a temp folder, medians and one line per figure. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { initializeDatabase } from '@/store/initialize';
import { openNodeDatabase, type NodeDatabase } from '@/store/nodeDatabase';

import { fillDemo, type DemoOptions } from '../demo';

export interface Figure {
  label: string;
  /** Median to stay under, or null for a figure that is only reported. */
  targetMs: number | null;
  run(): Promise<unknown>;
}

export async function median(
  run: () => Promise<unknown>,
  { runs = 50, warmUp = 5 } = {},
): Promise<{ median: number; max: number; result: unknown }> {
  let result: unknown;
  for (let i = 0; i < warmUp; i += 1) result = await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = process.hrtime.bigint();
    result = await run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], max: times[times.length - 1], result };
}

function sizeOf(result: unknown): string {
  if (Array.isArray(result)) return `${result.length} rows`;
  const items = (result as { items?: unknown[] } | null)?.items;
  return Array.isArray(items) ? `${items.length} items` : '';
}

/** Times each figure and prints it; returns how many missed their target. */
export async function reportFigures(figures: readonly Figure[], options?: { runs?: number; warmUp?: number }) {
  let missed = 0;
  for (const figure of figures) {
    const { median: ms, max, result } = await median(figure.run, options);
    const ok = figure.targetMs === null || ms < figure.targetMs;
    if (!ok) missed += 1;
    const target = figure.targetMs === null ? 'no target' : `target < ${figure.targetMs} ms`;
    console.log(
      `${figure.label.padEnd(48)} ${ms.toFixed(3).padStart(9)} ms median, ${max.toFixed(3).padStart(9)} ms max ` +
        `(${target}${ok ? '' : ', MISSED'}) ${sizeOf(result)}`,
    );
  }
  return missed;
}

/**
 * Runs `bench` on a fresh file filled with demo data, prints the fill time and the peak memory,
 * removes the file, and sets the exit code from the number of missed targets `bench` returns.
 */
export async function withDemoDatabase(
  name: string,
  demo: DemoOptions,
  bench: (db: NodeDatabase) => Promise<number>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `tumbra-bench-${name}-`));
  const db = openNodeDatabase(join(dir, 'demo.db'));
  let missed = 0;
  try {
    const fillStarted = Date.now();
    await initializeDatabase(db);
    await fillDemo(db, demo);
    const days = demo.days ? ` over ${demo.days} days` : '';
    console.log(
      `demo database of ${demo.orders} orders${days} filled in ${((Date.now() - fillStarted) / 1000).toFixed(1)} s (no target)`,
    );
    // The fill leaves a large heap behind; collect it now rather than inside a timed run.
    (globalThis as { gc?: () => void }).gc?.();
    missed = await bench(db);
    console.log(`peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB (no target)`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = missed === 0 ? 0 : 1;
}
