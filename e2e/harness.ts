import type { BrowserContext, Page } from 'playwright-core';

/** What every browser test receives: a page in a fresh context, so a fresh database. */
export interface TestContext {
  page: Page;
  context: BrowserContext;
  baseUrl: string;
  /** Chromium's binary, for a test that starts a browser of its own (see `launchProfile`). */
  executablePath: string;
  /** A folder of this test's own for browser profiles, removed when the test ends. */
  profileDir(): string;
  /** Saves a PNG of `page` (else the test's page) under e2e/screenshots/ (not committed) for a person to look at. */
  screenshot(name: string, page?: Page): Promise<string>;
}

export interface TestCase {
  name: string;
  file: string;
  viewport: { width: number; height: number };
  run(t: TestContext): Promise<void>;
}

export const PHONE = { width: 390, height: 844 } as const;
export const TABLET = { width: 1024, height: 768 } as const;

export const registered: TestCase[] = [];
let currentFile = '';

export function setCurrentFile(file: string): void {
  currentFile = file;
}

export function test(
  name: string,
  run: (t: TestContext) => Promise<void>,
  options: { viewport?: { width: number; height: number } } = {},
): void {
  registered.push({ name, file: currentFile, viewport: options.viewport ?? PHONE, run });
}
