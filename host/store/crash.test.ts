/*
 * Checks that a workspace survives the sudden death of the process writing to it. The project is
 * compiled into a throwaway folder, a writer from that build runs as a child process on a
 * temporary workspace, and it is killed once its output shows enough rounds. The same workspace is
 * then opened here through SpaceStore to examine the database, the message states and one large
 * document. The child must be gone before the store opens.
 */
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/temp-dir.js';
import { SpaceStore } from './store.js';

let build: { dir: string; cleanup: () => void };
let space: { dir: string; cleanup: () => void };

beforeAll(() => {
  // Inside the project so that the compiled files find its node_modules.
  const cache = join(process.cwd(), 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'nuvra-build-'));
  build = { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
  space = tempDir('nuvra-crash-');
  // The writer must run the real store code in a separate process: compile it as the app is built.
  execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.host.json', '--outDir', build.dir, '--noCheck'], {
    stdio: 'inherit',
  });
}, 120_000);

afterAll(() => {
  build?.cleanup();
  space?.cleanup();
});

describe('a process killed while writing', () => {
  it('leaves a database that opens, working answers interrupted and no half-written document', async () => {
    const workspace = join(space.dir, 'espace');
    const child = spawn(process.execPath, [join(build.dir, 'testing', 'crash-writer.js'), workspace], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`writer ended early with ${code}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        // Needs a round number of at least two digits: "round 9" keeps waiting, "round 10"
        // resolves, so the kill falls on a writer well into its work.
        if (/round (1[0-9]|[2-9][0-9])/.test(chunk.toString())) resolve();
      });
    });
    child.removeAllListeners('exit');
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;

    const store = new SpaceStore(workspace);
    try {
      expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
      const statuses = store.db.prepare('SELECT status, COUNT(*) AS n FROM messages GROUP BY status').all() as Array<{ status: string; n: number }>;
      expect(statuses.find((s) => s.status === 'working')).toBeUndefined();
      expect(statuses.find((s) => s.status === 'interrupted')?.n).toBeGreaterThan(0);
      const doc = readFileSync(join(store.space, 'documents', 'gros.md'), 'utf8');
      // A whole document is eight digits, 524288 times x and the closing FIN; a torn write would
      // miss the length or the end.
      expect(doc).toMatch(/^\d{8}\nx{524288}\nFIN\n$/);
    } finally {
      store.close();
    }
  }, 60_000);
});
