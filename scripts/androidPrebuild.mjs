// The Android project, generated from the SDK 56 bare template (the copy the installed
// expo package carries is SDK 57's, and prebuild would use it otherwise).
//
//   node scripts/androidPrebuild.mjs          generate ./android (before `npx expo run:android`)
//   node scripts/androidPrebuild.mjs --check  generate into a temporary folder and check it:
//       Bluetooth permissions in the manifest, the Bluetooth library autolinked, no SDK
//       mismatch. Skips with one line when this machine cannot run it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this script's own location, so the script works from whatever folder it is started
 * in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const check = process.argv.includes('--check');
const TEMPLATE = join(root, 'node_modules', 'expo-template-bare-minimum');
const BLUETOOTH_PACKAGE = 'react-native-bluetooth-classic';
/**
 * The limit holds for each child process, not for the whole run.
 */
const TIME_LIMIT_MS = 120_000;

// Thrown to end the run, so the temporary folder is removed on every way out.
class Exit extends Error {
  /**
   * `code` becomes the exit code of the process: 0 for a skip, 1 for a failure.
   */
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}
/**
 * Both helpers throw and never return, so the code after a call to either can rely on the
 * condition it tested.
 */
const skip = (reason) => {
  throw new Exit(0, `[android] Android project check skipped: ${reason}`);
};
const fail = (message) => {
  throw new Exit(1, `[android] ${message}`);
};

/**
 * A failing command does not throw here: callers must test `ok`. `output` joins stdout and stderr,
 * so messages on either stream can be searched.
 */
function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    timeout: TIME_LIMIT_MS,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // `error` is set when the program could not start or ran past the time limit; ENOENT sets
  // `missing`, which tells an absent program from one that failed.
  if (result.error) return { ok: false, output: String(result.error), missing: result.error.code === 'ENOENT' };
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

function main() {
  const expoCli = join(root, 'node_modules', '.bin', 'expo');
  const autolinking = join(root, 'node_modules', '.bin', 'expo-modules-autolinking');
  if (!existsSync(TEMPLATE)) {
    if (check) skip('expo-template-bare-minimum is not installed (run npm ci).');
    fail('expo-template-bare-minimum is not installed; run npm install first.');
  }
  if (!existsSync(expoCli)) {
    if (check) skip('the Expo CLI is not installed (run npm ci).');
    fail('The Expo CLI is not installed; run npm install first.');
  }

  const templateVersion = JSON.parse(readFileSync(join(TEMPLATE, 'package.json'), 'utf8')).version;
  const expoVersion = JSON.parse(readFileSync(join(root, 'node_modules', 'expo', 'package.json'), 'utf8')).version;
  // Only the major versions are compared: 56.0.3 goes with 56.1.0, but 56 against 57 fails, with
  // `--check` too.
  if (templateVersion.split('.')[0] !== expoVersion.split('.')[0]) {
    fail(`expo-template-bare-minimum ${templateVersion} does not match expo ${expoVersion}.`);
  }

  const work = mkdtempSync(join(tmpdir(), 'tumbra-android-'));
  try {
    const packed = run('npm', ['pack', TEMPLATE, '--pack-destination', work, '--silent'], work);
    if (!packed.ok) {
      if (packed.missing && check) skip('npm is not on PATH.');
      fail(`Could not pack the template:\n${packed.output}`);
    }
    // The tarball's name carries the template version, so it is found by its ending; the folder
    // was empty before the pack.
    const tarball = readdirSync(work).find((name) => name.endsWith('.tgz'));
    if (!tarball) fail('npm pack wrote no template tarball.');

    // The check works on a copy, so the project's own folder stays as it is.
    const project = check ? join(work, 'project') : root;
    if (check) {
      cpSync(root, project, {
        recursive: true,
        // Tests the first path segment below the root: `android/app/build.gradle` gives `android`
        // and is left out, while `src/android/x` gives `src` and is copied. The root itself gives
        // an empty name and passes, or nothing would be copied.
        filter: (source) => {
          const name = source.slice(root.length + 1).split('/')[0];
          return !['node_modules', 'android', 'ios', 'dist', '.git', '.data', '.expo'].includes(name);
        },
      });
      // Linked rather than copied, so the tools resolve the installed packages from inside the
      // copy.
      symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
      copyFileSync(join(root, 'package.json'), join(project, 'package.json'));
    }

    const prebuild = run(
      expoCli,
      [
        'prebuild',
        '--platform',
        'android',
        '--no-install',
        ...(check ? [] : ['--clean']),
        '--template',
        join(work, tarball),
      ],
      project,
    );
    if (!prebuild.ok) fail(`expo prebuild failed:\n${prebuild.output}`);
    // Prebuild can exit with success and still print this warning, so its output is searched as
    // well as its status.
    const mismatch = prebuild.output.split('\n').filter((line) => /instead of recommended/.test(line));
    if (mismatch.length > 0) fail(`expo prebuild reports an SDK mismatch:\n${mismatch.join('\n')}`);
    if (!check) {
      console.log(`[android] ./android generated from expo-template-bare-minimum ${templateVersion}.`);
      return;
    }

    const manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // Gives the whole tag, or undefined when there is none. The closing quote in the search keeps
    // `BLUETOOTH` from matching `BLUETOOTH_CONNECT`.
    const permission = (name) =>
      [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
        .map((match) => match[0])
        .find((tag) => tag.includes(`android:name="android.permission.${name}"`));
    // Problems are gathered, not thrown one by one, so a single run reports them all.
    const problems = [];
    // Android 12 (API 31) and newer ask for these two, so a version cap could take them away where
    // they are needed.
    for (const name of ['BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN']) {
      const tag = permission(name);
      if (!tag) problems.push(`${name} is missing`);
      else if (/maxSdkVersion/.test(tag)) problems.push(`${name} must not carry a maxSdkVersion`);
    }
    for (const name of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION']) {
      const tag = permission(name);
      if (!tag) problems.push(`${name} is missing (Android 11 and older need it)`);
      else if (!/android:maxSdkVersion="30"/.test(tag)) problems.push(`${name} needs android:maxSdkVersion="30"`);
    }

    const linked = run(autolinking, ['react-native-config', '--platform', 'android', '--json'], project);
    if (!linked.ok) {
      problems.push(`autolinking failed: ${linked.output.trim().split('\n')[0]}`);
    } else {
      let config;
      try {
        // Text printed ahead of the JSON is cut off. Output that still does not parse becomes null
        // and is reported below as a missing library.
        config = JSON.parse(linked.output.slice(linked.output.indexOf('{')));
      } catch {
        config = null;
      }
      const android = config?.dependencies?.[BLUETOOTH_PACKAGE]?.platforms?.android;
      if (!android?.sourceDir) problems.push(`autolinking does not list ${BLUETOOTH_PACKAGE} for Android`);
    }

    if (problems.length > 0) fail(`Android project check failed:\n  - ${problems.join('\n  - ')}`);
    console.log(
      `[android] Android project OK: template ${templateVersion}, Bluetooth permissions by API level, ${BLUETOOTH_PACKAGE} autolinked.`,
    );
  } finally {
    // Removes the `node_modules` link itself, not the folder it points to.
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  // Expected endings print only their message; other errors keep their stack trace.
  if (!(error instanceof Exit)) throw error;
  (error.code === 0 ? console.log : console.error)(error.message);
  process.exitCode = error.code;
}
