import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeDatabase, type NodeDatabase } from '@/store/nodeDatabase';

/** A fresh SQLite file in its own temp folder; call cleanup() when done. */
export function openTempDatabase(name = 'test.db'): NodeDatabase & { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-'));
  const db = openNodeDatabase(join(dir, name));
  return Object.assign(db, {
    dir,
    cleanup: () => {
      try {
        db.close();
      } catch {
        // already closed by the test
      }
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
