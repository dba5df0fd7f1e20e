/*
 * Calls the tool's main directly and checks its exit codes: 2 with the usage for a name that is no
 * command, 1 with a one-line error when opening fails.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { main } from './db';

describe('database tool', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tumbra-db-'));
    // Silences the expected messages and records them for the assertions.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last three names exist on every plain object through its prototype, so a bare lookup would
  // find them.
  it.each(['nope', 'constructor', 'toString', '__proto__'])(
    'answers the unknown command %p with the usage and creates no file',
    async (name) => {
      const file = join(dir, 'shop.db');
      expect(await main([name, file])).toBe(2);
      expect(console.error).toHaveBeenCalledWith(expect.stringContaining('usage: npm run db'));
      expect(existsSync(file)).toBe(false);
    },
  );

  it('reports a file that cannot be opened in one line', async () => {
    expect(await main(['init', join(dir, 'missing', 'shop.db')])).toBe(1);
    expect(console.error).toHaveBeenCalledWith('error: Cannot open database because the directory does not exist');
  });
});
