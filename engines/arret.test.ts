/*
 * Checks which processes a finished run is held responsible for, and that stopping them spares
 * everything else. The first group feeds launchedRoots hand-written process lists, the second
 * feeds parseProcesses raw listings, and the last starts real bash and sleep trees and stops them.
 * The real trees appear and vanish asynchronously, so those tests poll the process list before and
 * after each stop. They need bash on the machine.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchedRoots, listProcesses, listProcessesNow, parseProcesses, stopLaunched, stopLaunchedNow, stopTreeNow } from './arret.js';
import type { LaunchedScope, ProcessEntry } from './arret.js';

/**
 * An arbitrary fixed moment in milliseconds; start times in the lists are offsets from it.
 */
const T0 = 1_800_000_000_000;
const entry = (pid: number, ppid: number, start: number, cmd = 'prog'): ProcessEntry => ({ pid, ppid, start, cmd });
const SPACE = 'C:\\Users\\Ana\\Nuvra\\mon-espace\\';
/**
 * By default the engine is 100 and the app is 10, so a list needs an entry 100 for anything to
 * hang under the engine.
 */
const scope = (extra: Partial<LaunchedScope> = {}): LaunchedScope => ({ space: SPACE, since: T0, enginePid: 100, self: 10, ...extra });

describe('launchedRoots', () => {
  it('takes what runs under the engine and never the app or the engine itself', () => {
    // 102 is under the engine as well, but stopping 101 covers it, so just the two direct children
    // are returned.
    const list = [entry(10, 1, T0 - 60_000), entry(100, 10, T0), entry(101, 100, T0 + 10), entry(102, 101, T0 + 20), entry(103, 100, T0 + 30)];
    expect(launchedRoots(list, scope())).toEqual([101, 103]);
  });

  it('reads a parent that started more than 1 s later as a reused id: the child is an orphan', () => {
    // 50 started 4.9 s after 200, so it cannot be its real parent. 200 is then taken because its
    // command line names the space.
    const list = [entry(100, 10, T0), entry(200, 50, T0 + 100, `node ${SPACE}outil.js`), entry(50, 1, T0 + 5_000)];
    expect(launchedRoots(list, scope())).toEqual([200]);
  });

  it('examines processes from 2 s before the run began, not earlier', () => {
    // The limit is inclusive: 300 sits exactly on it and 301 is 1 ms too early. 302 has start 0,
    // the value for an unknown time, and is left alone. The path of 300 also differs in separators
    // and case.
    const list = [entry(100, 10, T0), entry(300, 1, T0 - 2_000, `C:/Users/ana/Nuvra/mon-espace/a.exe`), entry(301, 1, T0 - 2_001, `${SPACE}b.exe`), entry(302, 1, 0, `${SPACE}c.exe`)];
    expect(launchedRoots(list, scope())).toEqual([300]);
  });

  it('takes orphans by the shell wrapper of the tool, in either separator and case', () => {
    const list = [entry(400, 1, T0 + 5, 'bash -c CLAUDE_CODE_SHELL_LAUNCHER_SCRIPT'), entry(401, 1, T0 + 5, 'sh /home/a/.Claude\\shell-snapshots/s.sh'), entry(402, 1, T0 + 5, 'notepad.exe')];
    expect(launchedRoots(list, scope({ space: '' }))).toEqual([400, 401]);
  });

  it('leaves long works, the other runs and their descendants alone', () => {
    // Each exemption covers a subtree: 500 would count as the engine's child and 600 as an orphan
    // of the space, yet both are kept along with 501 and 601. 701 names the space but belongs to
    // the other run, 700.
    const list = [
      entry(100, 10, T0), entry(500, 100, T0 + 1), entry(501, 500, T0 + 2),
      entry(600, 1, T0 + 3, `${SPACE}travail-long.ps1`), entry(601, 600, T0 + 4, `${SPACE}enfant`),
      entry(700, 10, T0 + 5), entry(701, 700, T0 + 6, `${SPACE}autre`),
    ];
    expect(launchedRoots(list, scope({ keep: [600, 500], others: [700] }))).toEqual([]);
  });

  it('with another run working, gives up orphans that started after it but keeps those under this engine', () => {
    // 800 began after the other run did, at 4 s, so it could belong to either and is left. 801 is
    // older than that run, and 802 has this engine as its parent, which settles it despite its
    // late start.
    const list = [entry(100, 10, T0), entry(800, 1, T0 + 5_000, `${SPACE}x.exe`), entry(801, 1, T0 + 1_000, `${SPACE}y.exe`), entry(802, 100, T0 + 6_000, `${SPACE}z.exe`)];
    expect(launchedRoots(list, scope({ others: [900], othersSince: T0 + 4_000 }))).toEqual([801, 802]);
  });

  it('gives only the taken parent of a taken child', () => {
    // Without an engine pid, the space in the command line is what still identifies the processes.
    const list = [entry(900, 1, T0 + 1, `${SPACE}parent`), entry(901, 900, T0 + 2, `${SPACE}enfant`)];
    expect(launchedRoots(list, scope({ enginePid: null }))).toEqual([900]);
  });
});

describe('parseProcesses', () => {
  it('reads ps lines in local time and drops the rest', () => {
    // The second date pads its one-digit day with an extra space, which the parser must accept.
    // Months count from 0 in the expected dates, so 11 is December.
    const text = '  42     1 Sat Dec 26 09:09:56 2026 /usr/bin/sleep 30\nnonsense line\n 43 42 Mon Jan  5 10:00:00 2026 bash -c x\n';
    expect(parseProcesses(text, 'darwin')).toEqual([
      { pid: 42, ppid: 1, start: new Date(2026, 11, 26, 9, 9, 56).getTime(), cmd: '/usr/bin/sleep 30' },
      { pid: 43, ppid: 42, start: new Date(2026, 0, 5, 10, 0, 0).getTime(), cmd: 'bash -c x' },
    ]);
  });

  // An empty listing gives an empty list, while unreadable or absent text gives null, so a failed
  // listing is not mistaken for no processes. A missing time becomes 0 and a missing command an
  // empty string.
  it.each<[string, string | null, ProcessEntry[] | null]>([
    ['an empty listing', '  ', []],
    ['an unreadable one', '{oops', null],
    ['nothing at all', null, null],
    ['a single object', '{"p":5,"pp":4,"t":"2026-01-02T03:04:05.0000000Z","c":"cmd.exe"}', [{ pid: 5, ppid: 4, start: Date.UTC(2026, 0, 2, 3, 4, 5), cmd: 'cmd.exe' }]],
    ['a list with an unknown time', '[{"p":6,"pp":5,"t":"","c":null}]', [{ pid: 6, ppid: 5, start: 0, cmd: '' }]],
  ])('reads %s on Windows', (_name, text, expected) => {
    expect(parseProcesses(text, 'win32')).toEqual(expected);
  });
});

describe('real process trees', () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its children, so the next test starts with
    // none.
    for (const child of started.splice(0)) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Gone already.
      }
    }
  });

  function alive(pid: number): boolean {
    try {
      // Signal 0 delivers nothing; it throws when the process does not exist.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  // bash needs a moment to fork, so this looks up to 100 times, 50 ms apart. On giving up it
  // returns an empty list, which the callers' later checks turn into a failure.
  async function childrenOf(pid: number, count: number): Promise<number[]> {
    for (let i = 0; i < 100; i++) {
      const list = (await listProcesses()) ?? [];
      const kids = list.filter((p) => p.ppid === pid).map((p) => p.pid);
      if (kids.length >= count) return kids;
      await new Promise((r) => setTimeout(r, 50));
    }
    return [];
  }

  async function gone(pids: number[]): Promise<boolean> {
    for (let i = 0; i < 100 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 50));
    return !pids.some(alive);
  }

  function shell(script: string): ChildProcess {
    const child = spawn('bash', ['-c', script], { stdio: 'ignore' });
    child.on('exit', () => undefined);
    started.push(child);
    return child;
  }

  it('lists this process with its parent, both ways', async () => {
    const list = await listProcesses();
    expect(list?.find((p) => p.pid === process.pid)?.ppid).toBe(process.ppid);
    expect(listProcessesNow()?.some((p) => p.pid === process.pid)).toBe(true);
  });

  it('stops every descendant of a process at once, not the process itself', async () => {
    // wait keeps bash alive as the parent; without it the shell would exit and the sleeps would be
    // orphans.
    const root = shell('sleep 300 & sleep 301 & wait');
    const kids = await childrenOf(root.pid ?? 0, 2);
    expect(kids).toHaveLength(2);
    expect(stopTreeNow(root.pid)).toBe(true);
    expect(await gone(kids)).toBe(true);
    expect(stopTreeNow(undefined)).toBe(false);
  });

  it('stops what a run launched, orphans in its space included, and spares a long work', async () => {
    const space = mkdtempSync(join(tmpdir(), 'nuvra-espace-arret-'));
    // Set 1 s back so that the processes started below fall inside the run's window.
    const since = Date.now() - 1_000;
    const engine = shell('sleep 302 & sleep 303 & wait');
    // exec -a replaces the displayed program name, so a plain sleep has a command line that begins
    // with the space's path.
    const longWork = shell(`exec -a ${space}/travail-long sleep 304`);
    // The subshell puts the sleep in the background and exits, which leaves it without its
    // original parent.
    shell(`(exec -a ${space}/orphelin sleep 305 &)`);
    const kids = await childrenOf(engine.pid ?? 0, 2);
    let orphan: number | undefined;
    for (let i = 0; i < 100 && !orphan; i++) {
      orphan = (await listProcesses())?.find((p) => p.cmd.startsWith(`${space}/orphelin`))?.pid;
      if (!orphan) await new Promise((r) => setTimeout(r, 50));
    }
    expect(orphan).toBeTruthy();
    const count = await stopLaunched({ space, since, enginePid: engine.pid ?? null, keep: [longWork.pid ?? 0], others: [] });
    // Two sleeps under the engine plus the orphan. The long work also names the space and is
    // spared by keep alone.
    expect(count).toBe(3);
    expect(await gone([...kids, orphan ?? 0])).toBe(true);
    expect(alive(longWork.pid ?? 0)).toBe(true);
  });

  it('stops several runs at shutdown in one blocking pass', async () => {
    const a = shell('sleep 306 & wait');
    const b = shell('sleep 307 & wait');
    const kids = [...await childrenOf(a.pid ?? 0, 1), ...await childrenOf(b.pid ?? 0, 1)];
    const since = Date.now() - 60_000;
    // One sleep under each of the two shells gives 2; the shells, passed as engines, are not
    // counted.
    expect(stopLaunchedNow([{ space: '', since, enginePid: a.pid ?? null }, { space: '', since, enginePid: b.pid ?? null }])).toBe(2);
    expect(await gone(kids)).toBe(true);
  });
});
