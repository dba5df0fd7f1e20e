// Formats the tree with Prettier; under CI it only checks, so an unformatted file fails the run.
import { spawnSync } from 'node:child_process';

const mode = process.env.CI ? '--check' : '--write';
const result = spawnSync('npx', ['prettier', mode, '--log-level', 'warn', '.'], { stdio: 'inherit' });
process.exit(result.status ?? 1);
