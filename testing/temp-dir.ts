import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder under the system's temp folder, removed by `cleanup`. */
export function tempDir(prefix = 'nuvra-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Retries: a browser that just closed may still be writing into its profile folder.
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 40, retryDelay: 100 }) };
}
