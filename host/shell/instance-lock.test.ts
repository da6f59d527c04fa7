/*
 * Exercises the lock file with real files and real processes, and the knock with a real loopback
 * server. Several lock objects live in this one test process, so a test passes another process id
 * when it needs a rival holder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/temp-dir.js';
import { InstanceLock, knock, processAlive, readLock } from './instance-lock.js';
import { PageServer } from './page-server.js';

/**
 * Undone last first, so a child process or server is stopped before the folder made ahead of it is
 * removed.
 */
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
function folder(): string {
  const t = tempDir('nuvra-verrou-');
  cleanups.push(t.cleanup);
  return t.dir;
}

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns once the child has exited, so the printed id no longer belongs to it.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('the single-instance lock', () => {
  it('is taken once; a second start finds the holder with its port and token', async () => {
    const file = join(folder(), 'instance.json');
    const first = new InstanceLock({ file });
    expect(await first.acquire()).toEqual({ taken: true });
    first.publish(4321, 'jeton');
    // The mask drops the file type bits. Publishing replaces the file through a temporary one, so
    // this checks the mode of the replacement.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Another live process: the parent of this one.
    const second = new InstanceLock({ file, pid: process.ppid });
    // With this process's own id, acquire would take the file for its own lock and answer taken.
    expect(await second.acquire()).toEqual({ taken: false, holder: { pid: process.pid, port: 4321, token: 'jeton' } });
    first.release();
    expect(await second.acquire()).toEqual({ taken: true });
    expect(readLock(file)?.pid).toBe(process.ppid);
  });

  // The contents are functions, so the dead process is made inside its test. Garbage gives no
  // holder, which costs one 200 ms wait before the takeover.
  it.each([
    ['of a dead process', () => JSON.stringify({ pid: deadPid(), port: 1 })],
    ['that cannot be read', () => 'garbage'],
  ])('takes over a lock %s', async (_label, content) => {
    const file = join(folder(), 'instance.json');
    writeFileSync(file, content());
    const lock = new InstanceLock({ file });
    expect(await lock.acquire()).toEqual({ taken: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ pid: process.pid });
  });

  it('waits for the process that relaunched it to let go', async () => {
    const file = join(folder(), 'instance.json');
    // The child lives about 400 ms while acquire looks again every 100 ms, far within its ten
    // seconds.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)']);
    cleanups.push(() => void child.kill());
    writeFileSync(file, JSON.stringify({ pid: child.pid }));
    const lock = new InstanceLock({ file, predecessor: child.pid, waitMs: 10_000 });
    expect(await lock.acquire()).toEqual({ taken: true });
    expect(processAlive(child.pid ?? 0)).toBe(false);
  });

  it('does not wait for a live holder that is not its predecessor', async () => {
    const file = join(folder(), 'instance.json');
    writeFileSync(file, JSON.stringify({ pid: process.ppid }));
    // The predecessor id differs from the holder's, so acquire answers at once instead of polling.
    const lock = new InstanceLock({ file, predecessor: 999_999_999 });
    const result = await lock.acquire();
    expect(result.taken).toBe(false);
  });

  it('lets the second start knock on the running one, which is asked to show itself', async () => {
    let shown = 0;
    const server = new PageServer({ pageDir: undefined, platform: 'linux', log: () => {}, onSecondInstance: () => shown++ });
    await server.listen();
    cleanups.push(() => server.close());
    expect(await knock({ pid: process.pid, port: server.loopbackPort, token: server.instanceToken })).toBe(true);
    expect(await knock({ pid: process.pid, port: server.loopbackPort, token: 'faux'.padEnd(32, '0') })).toBe(false);
    expect(await knock({ pid: process.pid })).toBe(false);
    // One for the right token; the wrong token and the record without a port must not show the
    // window.
    expect(shown).toBe(1);
  });
});
