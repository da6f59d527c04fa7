import { closeSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { dirname } from 'node:path';
import { INSTANCE_HEADER, INSTANCE_PATH } from './page-server.js';

/** What the lock file holds: the running instance's process, its loopback port and its knock token. */
export interface LockRecord {
  pid: number;
  port?: number;
  token?: string;
}

/** Set by a relaunch: the new process waits for this one to let the lock go. */
export const RELAUNCH_ENV = 'NUVRA_RELANCE_DE';

export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function readLock(file: string): LockRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockRecord>;
    if (typeof value.pid !== 'number') return undefined;
    const record: LockRecord = { pid: value.pid };
    if (typeof value.port === 'number') record.port = value.port;
    if (typeof value.token === 'string') record.token = value.token;
    return record;
  } catch {
    return undefined;
  }
}

/** Asks the running instance to show its window. False when it did not answer. */
export function knock(record: LockRecord, timeoutMs = 3000): Promise<boolean> {
  if (!record.port || !record.token) return Promise.resolve(false);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: INSTANCE_PATH,
        method: 'POST',
        headers: { [INSTANCE_HEADER]: record.token, host: `127.0.0.1:${record.port}` },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

export interface InstanceLockOptions {
  file: string;
  pid?: number;
  /** A process the lock may be waited for (the one that relaunched us). */
  predecessor?: number | undefined;
  waitMs?: number;
}

/**
 * The single-instance lock: a file created exclusively, holding this process's id (then its
 * port and knock token once the server listens). A lock left by a dead process is taken over.
 */
export class InstanceLock {
  private held = false;
  private readonly file: string;
  private readonly pid: number;
  private readonly options: InstanceLockOptions;

  constructor(options: InstanceLockOptions) {
    this.options = options;
    this.file = options.file;
    this.pid = options.pid ?? process.pid;
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Takes the lock, or gives the record of the running instance that holds it. */
  async acquire(): Promise<{ taken: true } | { taken: false; holder: LockRecord }> {
    mkdirSync(dirname(this.file), { recursive: true });
    const deadline = Date.now() + (this.options.waitMs ?? 10_000);
    let takeovers = 0;
    for (let look = 0; ; look++) {
      if (this.tryCreate()) return { taken: true };
      const holder = readLock(this.file);
      if (holder && holder.pid === this.pid) {
        this.held = true;
        this.write({ pid: this.pid });
        return { taken: true };
      }
      const alive = holder ? processAlive(holder.pid) : false;
      const waitingForPredecessor = holder && alive && holder.pid === this.options.predecessor && Date.now() < deadline;
      if (waitingForPredecessor) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      if (holder && alive) return { taken: false, holder };
      if (!holder && look === 0) {
        // Being written by another start this very moment: look once more.
        await new Promise((resolve) => setTimeout(resolve, 200));
        continue;
      }
      if (++takeovers > 3) return { taken: false, holder: holder ?? { pid: 0 } };
      // Stale: its process is gone. Move it aside so only one start can take it over.
      try {
        const aside = `${this.file}.${this.pid}.ancien`;
        renameSync(this.file, aside);
        const moved = readLock(aside);
        // Another start took the stale lock over just before: give its fresh lock back.
        if (moved && holder && moved.pid !== holder.pid) renameSync(aside, this.file);
        else unlinkSync(aside);
      } catch {
        // Another start moved it first.
      }
    }
  }

  private tryCreate(): boolean {
    let fd: number;
    try {
      fd = openSync(this.file, 'wx', 0o600);
    } catch {
      return false;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: this.pid }));
    } finally {
      closeSync(fd);
    }
    this.held = true;
    return true;
  }

  /** Adds the loopback port and the knock token once the server listens. */
  publish(port: number, token: string): void {
    if (this.held) this.write({ pid: this.pid, port, token });
  }

  private write(record: LockRecord): void {
    const temp = `${this.file}.${this.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(record), { mode: 0o600 });
    renameSync(temp, this.file);
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    try {
      if (readLock(this.file)?.pid === this.pid) unlinkSync(this.file);
    } catch {
      // Already gone.
    }
  }
}
