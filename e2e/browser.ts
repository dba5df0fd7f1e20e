/** Finding Debian's Chromium and exporting the web build, for the browser tests and the browser benchmark. */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

/**
 * Taken from this folder and not from the working directory, so the paths hold wherever the
 * command is started.
 */
const ROOT = resolve(__dirname, '..');
/**
 * Has to name the same folder as the `--output-dir` given to the export below, which is relative
 * to `ROOT`.
 */
export const BUILD_DIR = join(ROOT, 'dist', 'web');
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * `accessSync` reports a missing file or a lacking permission by throwing; both become false here.
 */
function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Folders are tried in PATH order and both names within each folder. An empty PATH entry is
 * skipped, because joining it would give a bare name looked up in the working directory.
 */
function findOnPath(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * A set CHROMIUM_PATH is final: a bad value ends the run and does not fall back to PATH. Otherwise
 * PATH is searched, and only root on Debian goes on to install the package.
 */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    fail(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  const found = findOnPath();
  if (found) return found;

  const debian = existsSync('/etc/debian_version');
  // `getuid` does not exist on Windows, hence the optional call.
  if (debian && process.getuid?.() === 0) {
    console.log('Chromium not found; installing Debian\'s "chromium" package with apt-get...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const install = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
    // PATH is searched again after the install, so a successful exit without a usable binary still
    // counts as a failure.
    const installed = install.status === 0 ? findOnPath() : null;
    if (installed) return installed;
    fail('Installing the "chromium" package failed; see the apt-get output above.');
  }
  fail(
    debian
      ? 'Chromium is not installed. Install it with: sudo apt-get install chromium (or set CHROMIUM_PATH to a Chromium binary).'
      : "Chromium is not on PATH. Install Chromium from your system's packages (on Debian: apt-get install chromium) or set CHROMIUM_PATH to its binary.",
  );
}

/**
 * The return type `never` tells TypeScript that callers stop here, so `findChromium` needs no
 * return after its last line.
 */
export function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

export function exportWebBuild(): void {
  // The flag alone is not enough: without an index.html from an earlier export the build runs
  // anyway.
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(BUILD_DIR, 'index.html'))) {
    console.log('Reusing the web build in dist/web.');
    return;
  }
  console.log('Exporting the web build...');
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  // The status is null when npx could not start or was killed by a signal, which counts as failure
  // too. The captured output is printed only in that case.
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    fail('The web build failed.');
  }
  console.log(`Web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

/**
 * A browser on a profile kept on disk, as a shop's own browser is: what the page stored is there
 * again when the same folder is opened after a close.
 */
export function launchProfile(
  executablePath: string,
  userDataDir: string,
  viewport: { width: number; height: number },
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport,
  });
}
