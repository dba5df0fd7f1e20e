/**
 * Browser tests: exports the web build, serves it with the headers expo-sqlite needs and drives
 * Debian's Chromium through playwright-core, each test in a fresh browser context.
 *
 *   npm run e2e                 all tests
 *   npm run e2e -- lock         only tests whose name or file contains "lock"
 *   E2E_SKIP_BUILD=1 npm run e2e   reuse dist/web from an earlier run
 *   E2E_WORKERS=1 npm run e2e   one test at a time (default: half the cores, at most 4)
 *   E2E_REPEAT=10 npm run e2e -- lock   each test ten times, to bring out a race under load
 *   CHROMIUM_PATH=/path/to/chromium npm run e2e
 *
 * Tests run side by side in one browser, each in its own context (its own storage, OPFS included).
 * What they share is safe to share: the static server only reads files, and the cloud service is
 * multi-tenant, so every test registers a shop of its own.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser } from 'playwright-core';

import { BUILD_DIR, CHROMIUM_FLAGS, exportWebBuild, findChromium, fail } from './browser';
import { startCloudService } from './cloudService';
import { registered, setCurrentFile, type TestCase } from './harness';
import { settled } from './settled';
import { serveStatic } from '../scripts/serve.mjs';

const SCREENSHOTS = join(__dirname, 'screenshots');

function workerCount(tests: number): number {
  const asked = Number(process.env.E2E_WORKERS);
  const wanted = Number.isInteger(asked) && asked > 0 ? asked : Math.min(4, Math.floor(availableParallelism() / 2));
  return Math.max(1, Math.min(wanted, tests));
}

async function loadTests(filter: string | undefined): Promise<TestCase[]> {
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith('.e2e.ts'))
    .sort();
  for (const file of files) {
    setCurrentFile(file);
    await import(pathToFileURL(join(__dirname, file)).href);
  }
  const needle = filter?.toLowerCase() ?? '';
  const chosen = registered.filter(
    (t) => t.name.toLowerCase().includes(needle) || t.file.toLowerCase().includes(needle),
  );
  const asked = Number(process.env.E2E_REPEAT);
  const repeat = Number.isInteger(asked) && asked > 1 ? asked : 1;
  return Array.from({ length: repeat }, () => chosen).flat();
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

async function runOne(
  browser: Browser,
  executablePath: string,
  baseUrl: string,
  testCase: TestCase,
): Promise<string | null> {
  const context = await browser.newContext({ viewport: testCase.viewport });
  // A limit to catch a hang, not a measure: on a busy machine a cold page may take seconds to open its database.
  context.setDefaultTimeout(30_000);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  // Profiles of a test that restarts the browser: its own folder, gone when the test ends.
  let profiles: string | null = null;
  try {
    await testCase.run({
      page,
      context,
      baseUrl,
      executablePath,
      profileDir: () => {
        profiles ??= mkdtempSync(join(tmpdir(), 'tumbra-e2e-profile-'));
        return profiles;
      },
      screenshot: async (name, target = page) => {
        const path = join(SCREENSHOTS, `${slug(name)}.png`);
        // A dialog still fading would be pictured half drawn.
        await settled(target);
        await target.screenshot({ path });
        return path;
      },
    });
    return null;
  } catch (error) {
    const path = join(SCREENSHOTS, `failed-${slug(testCase.name)}.png`);
    // The page open last: a test may have closed its first one.
    const last = context.pages().at(-1) ?? page;
    await last.screenshot({ path }).catch(() => undefined);
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    const logs = pageErrors.length > 0 ? `\n    page errors:\n      ${pageErrors.join('\n      ')}` : '';
    return `${detail}\n    screenshot: ${path}${logs}`;
  } finally {
    await context.close();
    if (profiles) rmSync(profiles, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const executablePath = findChromium();
  const tests = await loadTests(process.argv[2]);
  if (tests.length === 0) fail('No browser tests match.');
  exportWebBuild();
  // Pictures of an earlier run, failures above all, would pass for this run's.
  rmSync(SCREENSHOTS, { recursive: true, force: true });
  mkdirSync(SCREENSHOTS, { recursive: true });

  const { server, url } = await serveStatic({ root: BUILD_DIR, port: 0, host: '127.0.0.1' });
  // The real cloud service, where the web build's default API address points.
  const cloud = await startCloudService(new URL(url).origin).catch((error: unknown) => {
    server.close();
    throw error;
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  const failures: { name: string; detail: string }[] = [];
  const workers = workerCount(tests.length);
  console.log(`Running ${tests.length} browser tests, ${workers} at a time.`);
  try {
    const queue = [...tests];
    const worker = async () => {
      for (let testCase = queue.shift(); testCase; testCase = queue.shift()) {
        const testStarted = Date.now();
        const failure = await runOne(browser, executablePath, url, testCase);
        const seconds = ((Date.now() - testStarted) / 1000).toFixed(1);
        if (failure) {
          failures.push({ name: testCase.name, detail: failure });
          console.log(`  ✗ ${testCase.file} › ${testCase.name} (${seconds} s)`);
        } else {
          console.log(`  ✓ ${testCase.file} › ${testCase.name} (${seconds} s)`);
        }
      }
    };
    await Promise.all(Array.from({ length: workers }, worker));
  } finally {
    await browser.close();
    server.close();
    await cloud.stop();
  }

  for (const { name, detail } of failures) console.error(`\n✗ ${name}\n    ${detail}`);
  const total = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`\n${tests.length - failures.length} passed, ${failures.length} failed (${total} s)`);
  process.exit(failures.length > 0 ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
