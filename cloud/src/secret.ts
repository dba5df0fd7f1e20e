/** The token signing secret: from the setting, else generated once and kept beside the data. */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const MIN_LENGTH = 32;

export async function loadSigningSecret(configured: string | undefined, dataDir: string | null): Promise<string> {
  if (configured) {
    if (configured.length < MIN_LENGTH) throw new Error(`JWT_SECRET must be at least ${MIN_LENGTH} characters`);
    return configured;
  }
  // In-memory stores live only as long as the process, and so may their secret.
  if (!dataDir) return randomBytes(48).toString('base64url');

  const file = join(dataDir, 'jwt-secret');
  await mkdir(dataDir, { recursive: true });
  try {
    await writeFile(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = (await readFile(file, 'utf8')).trim();
  if (secret.length < MIN_LENGTH) throw new Error(`${file} holds no usable secret`);
  return secret;
}
