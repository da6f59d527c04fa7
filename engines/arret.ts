import { execFile, execFileSync, spawnSync } from 'node:child_process';

/** One process of the computer's listing. */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** Unix time in milliseconds, 0 when unknown. */
  start: number;
  cmd: string;
}

/** What tells one run's processes apart from everything else on the computer. */
export interface LaunchedScope {
  space: string;
  since: number;
  enginePid?: number | null;
  self?: number;
  others?: number[];
  othersSince?: number | null;
  keep?: number[];
}

interface PlatformOption {
  platform?: NodeJS.Platform;
}

const LIST_MS = 20_000;
const LIST_NOW_MS = 8_000;
const LIST_OUTPUT = 64 * 1024 * 1024;

const WINDOWS_LIST =
  "$ErrorActionPreference='SilentlyContinue'; Get-CimInstance Win32_Process -Property ProcessId,ParentProcessId,CreationDate,CommandLine | ForEach-Object { [pscustomobject]@{ p = [int]$_.ProcessId; pp = [int]$_.ParentProcessId; t = $(if ($_.CreationDate) { $_.CreationDate.ToUniversalTime().ToString('o') } else { '' }); c = [string]$_.CommandLine } } | ConvertTo-Json -Compress";

function lister(platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_LIST]];
  return ['/bin/ps', ['-axww', '-o', 'pid=,ppid=,lstart=,command=']];
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const PS_LINE = /^(\d+)\s+(\d+)\s+([A-Za-z]{3})\s+([A-Za-z]{3})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(\d{4})\s+(.*)$/;

/** Reads a process listing; null when there is nothing readable. */
export function parseProcesses(text: string | null | undefined, platform: NodeJS.Platform = process.platform): ProcessEntry[] | null {
  if (text === null || text === undefined) return null;
  if (platform === 'win32') {
    const trimmed = text.trim();
    if (!trimmed) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return null;
    }
    const list = Array.isArray(parsed) ? parsed : [parsed];
    return list
      .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
      .map((item) => {
        const start = typeof item['t'] === 'string' && item['t'] ? Date.parse(item['t']) : 0;
        return {
          pid: Number(item['p']) || 0,
          ppid: Number(item['pp']) || 0,
          start: Number.isFinite(start) ? start : 0,
          cmd: typeof item['c'] === 'string' ? item['c'] : '',
        };
      });
  }
  const out: ProcessEntry[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const match = PS_LINE.exec(raw.trim());
    if (!match) continue;
    const month = MONTHS.indexOf((match[4] ?? '').toLowerCase());
    const start = month < 0
      ? 0
      : new Date(Number(match[9]), month, Number(match[5]), Number(match[6]), Number(match[7]), Number(match[8])).getTime();
    out.push({ pid: Number(match[1]), ppid: Number(match[2]), start: Number.isFinite(start) ? start : 0, cmd: match[10] ?? '' });
  }
  return out;
}

/** Lists every process, asynchronously; null when the listing fails. */
export function listProcesses({ platform = process.platform }: PlatformOption = {}): Promise<ProcessEntry[] | null> {
  const [command, args] = lister(platform);
  return new Promise((resolve) => {
    execFile(command, args, { timeout: LIST_MS, maxBuffer: LIST_OUTPUT, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      resolve(error ? null : parseProcesses(stdout, platform));
    });
  });
}

/** The same, blocking: only for abort, time-out and shutdown. */
export function listProcessesNow({ platform = process.platform }: PlatformOption = {}): ProcessEntry[] | null {
  const [command, args] = lister(platform);
  const result = spawnSync(command, args, { timeout: LIST_NOW_MS, maxBuffer: LIST_OUTPUT, windowsHide: true, encoding: 'utf8' });
  if (result.status !== 0) return null;
  return parseProcesses(result.stdout, platform);
}

function normal(text: string): string {
  return text.toLowerCase().replace(/\\/g, '/').replace(/\/+$/, '');
}

const SHELL_WRAPPER = /claude_code_shell_launcher_script|\.claude[\\/]+shell-snapshots/i;

/** The roots of the process trees one run launched, in listing order. */
export function launchedRoots(list: ProcessEntry[], scope: LaunchedScope): number[] {
  const byPid = new Map<number, ProcessEntry>();
  for (const entry of list) byPid.set(entry.pid, entry);
  const self = scope.self ?? process.pid;
  const engine = scope.enginePid ?? null;
  const blocked = new Set<number>([...(scope.keep ?? []), ...(scope.others ?? [])]);
  const space = scope.space ? normal(scope.space) : '';

  const parentOf = (entry: ProcessEntry): ProcessEntry | null => {
    const parent = byPid.get(entry.ppid);
    if (!parent || parent === entry || parent.pid === entry.pid) return null;
    if (parent.start && entry.start && parent.start > entry.start + 1_000) return null;
    return parent;
  };
  const ancestors = (entry: ProcessEntry): number[] => {
    const seen = new Set<number>([entry.pid]);
    const out: number[] = [];
    for (let p = parentOf(entry); p && !seen.has(p.pid); p = parentOf(p)) {
      seen.add(p.pid);
      out.push(p.pid);
    }
    return out;
  };

  const taken = new Set<number>();
  for (const entry of list) {
    if (!entry.pid || entry.pid === self || entry.pid === engine || blocked.has(entry.pid)) continue;
    if (!entry.start || entry.start < scope.since - 2_000) continue;
    const up = ancestors(entry);
    if (up.some((pid) => blocked.has(pid))) continue;
    if (engine !== null && up.includes(engine)) {
      taken.add(entry.pid);
      continue;
    }
    const orphan = parentOf(entry) === null || entry.ppid === 1;
    if (!orphan) continue;
    const cmd = normal(entry.cmd);
    const ours = (space !== '' && cmd.includes(space)) || SHELL_WRAPPER.test(entry.cmd);
    if (!ours) continue;
    if (scope.othersSince !== null && scope.othersSince !== undefined && entry.start >= scope.othersSince) continue;
    taken.add(entry.pid);
  }
  return list.filter((e) => taken.has(e.pid) && !ancestors(e).some((pid) => taken.has(pid))).map((e) => e.pid);
}

function treeOf(root: number, list: Array<{ pid: number; ppid: number }>): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of list) {
    if (pid === ppid) continue;
    const group = children.get(ppid) ?? [];
    group.push(pid);
    children.set(ppid, group);
  }
  const order: number[] = [];
  const seen = new Set<number>();
  const visit = (pid: number): void => {
    if (seen.has(pid)) return;
    seen.add(pid);
    order.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return order;
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone or not ours to stop: the next one is tried.
  }
}

function taskkill(pid: number, timeout: number): boolean {
  const result = spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { timeout, windowsHide: true });
  return result.status === 0;
}

function stopRoots(roots: number[], list: ProcessEntry[], platform: NodeJS.Platform): number {
  for (const root of roots) {
    if (platform === 'win32') {
      taskkill(root, 10_000);
      continue;
    }
    for (const pid of treeOf(root, list).reverse()) kill(pid);
  }
  return roots.length;
}

/** Stops every descendant of a process at once (not the process itself); false when it could not list. */
export function stopTreeNow(pid: number | null | undefined, { platform = process.platform }: PlatformOption = {}): boolean {
  if (!pid) return false;
  if (platform === 'win32') return taskkill(pid, 8_000);
  let out: string;
  try {
    out = execFileSync('/bin/ps', ['-axo', 'pid=,ppid='], { timeout: 3_000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return false;
  }
  const list: Array<{ pid: number; ppid: number }> = [];
  for (const line of out.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (match && Number(match[1]) > 1) list.push({ pid: Number(match[1]), ppid: Number(match[2]) });
  }
  for (const child of treeOf(pid, list).slice(1).reverse()) kill(child);
  return true;
}

/** Finds and stops what one run launched; null when the listing failed. */
export async function stopLaunched(scope: LaunchedScope, { platform = process.platform }: PlatformOption = {}): Promise<number | null> {
  const list = await listProcesses({ platform });
  if (!list) return null;
  return stopRoots(launchedRoots(list, scope), list, platform);
}

/** The same for several runs at once, blocking: used at shutdown. */
export function stopLaunchedNow(scopes: LaunchedScope[], { platform = process.platform }: PlatformOption = {}): number | null {
  const list = listProcessesNow({ platform });
  if (!list) return null;
  const roots: number[] = [];
  for (const scope of scopes) {
    for (const pid of launchedRoots(list, scope)) if (!roots.includes(pid)) roots.push(pid);
  }
  return stopRoots(roots, list, platform);
}
