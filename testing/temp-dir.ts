import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder under the system's temp folder, removed by `cleanup`. */
export function tempDir(prefix = 'nuvra-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Retries: a browser that just closed may still be writing into its profile folder. A folder
  // left in the temp folder after that is harmless, so cleaning never fails a test.
  const cleanup = () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch {
      // left for the system's temp clean-up
    }
  };
  return { dir, cleanup };
}
