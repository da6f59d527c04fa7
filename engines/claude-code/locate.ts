import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';

/** The oldest version of the command-line tool the engine accepts. */
export const CLAUDE_MIN = '2.1.248';

const PROBE_MS = 5_000;

/** Compares names with digit runs as numbers: "2.10.0" after "2.9.1". */
export function naturalCompare(a: string, b: string): number {
  const pa = a.match(/\d+|\D+/g) ?? [];
  const pb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d/.test(x) ? Number(x) : NaN;
    const ny = /^\d/.test(y) ? Number(y) : NaN;
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) {
      if (nx !== ny) return nx - ny;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

function newestFirst(names: string[]): string[] {
  return [...names].sort((a, b) => naturalCompare(b, a));
}

function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** True when the version sorts before the floor; an unknown version is never too old. */
export function olderThan(version: string | null | undefined, floor: string = CLAUDE_MIN): boolean {
  if (!version) return false;
  return naturalCompare(version, floor) < 0;
}

/** Where the executable comes from, in the person's words. */
export function claudeSource(path: string): string {
  const p = path.replace(/\\/g, '/').toLowerCase();
  if (/\/\.vscode\/extensions\//.test(p)) return 'extension de VS Code';
  if (/\/claude\/claude-code(\/|$)/.test(p)) return 'application Claude';
  if (/(^|\/)npm(\/|$)/.test(p)) return 'installation par npm';
  return 'installation officielle';
}

export interface CandidateOptions {
  where?: boolean;
  platform?: NodeJS.Platform;
  home?: string;
}

function probeLines(command: string, args: string[], env: NodeJS.ProcessEnv): string[] {
  try {
    const out = execFileSync(command, args, { timeout: PROBE_MS, windowsHide: true, encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'ignore'] });
    return out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  } catch {
    return [];
  }
}

function windowsCandidates(env: NodeJS.ProcessEnv, where: boolean, platform: NodeJS.Platform, home: string): string[] {
  const roaming = env['APPDATA'] || win32.join(home, 'AppData', 'Roaming');
  const list: string[] = [env['AMBREL_CLAUDE_PATH'] ?? '', win32.join(home, '.local', 'bin', 'claude.exe')];
  if (where && platform === 'win32' && process.platform === 'win32') {
    list.push(...probeLines('where.exe', ['claude'], env).filter((l) => /\.exe$/i.test(l)));
  }
  const extensions = win32.join(home, '.vscode', 'extensions');
  const ext = entries(extensions).filter((n) => /^anthropic\.claude-code-\d+(\.\d+)*-win32-(x64|arm64)$/i.test(n));
  for (const name of newestFirst(ext)) list.push(win32.join(extensions, name, 'resources', 'native-binary', 'claude.exe'));
  const desktop = win32.join(roaming, 'Claude', 'claude-code');
  for (const version of newestFirst(entries(desktop).filter((n) => /^\d+\.\d+\.\d+$/.test(n)))) {
    for (const entry of newestFirst(entries(win32.join(desktop, version)))) list.push(win32.join(desktop, version, entry, 'claude.exe'));
  }
  const npm = win32.join(roaming, 'npm', 'node_modules', '@anthropic-ai');
  for (const entry of newestFirst(entries(npm).filter((n) => n.startsWith('claude-code')))) {
    list.push(win32.join(npm, entry, 'bin', 'claude.exe'), win32.join(npm, entry, 'claude.exe'));
  }
  const seen = new Set<string>();
  return list.filter((p) => {
    if (!p || seen.has(p.toLowerCase()) || !existsSync(p)) return false;
    seen.add(p.toLowerCase());
    return true;
  });
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function unixCandidates(env: NodeJS.ProcessEnv, where: boolean, home: string): string[] {
  const list: string[] = [
    env['AMBREL_CLAUDE_PATH'] ?? '',
    join(home, '.local', 'bin', 'claude'),
    join(home, '.claude', 'local', 'claude'),
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
    join(home, '.npm-global', 'bin', 'claude'),
    join(home, '.bun', 'bin', 'claude'),
  ];
  const desktop = join(home, 'Library', 'Application Support', 'Claude', 'claude-code');
  for (const version of newestFirst(entries(desktop).filter((n) => /^\d+\.\d+\.\d+$/.test(n)))) {
    list.push(join(desktop, version, 'claude'));
    for (const entry of newestFirst(entries(join(desktop, version)))) list.push(join(desktop, version, entry, 'claude'));
  }
  if (where) {
    list.push(...probeLines(env['SHELL'] || '/bin/zsh', ['-lc', 'command -v claude'], env).filter((l) => l.startsWith('/')));
  }
  const seen = new Set<string>();
  return list.filter((p) => {
    if (!p || seen.has(p) || !isFile(p)) return false;
    seen.add(p);
    return true;
  });
}

/** Existing executables of the tool, in the order they are preferred. */
export function claudeCandidates(env: NodeJS.ProcessEnv = process.env, options: CandidateOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const where = options.where ?? true;
  if (platform === 'win32') {
    const home = options.home ?? env['USERPROFILE'] ?? homedir();
    return windowsCandidates(env, where, platform, home);
  }
  const home = options.home ?? env['HOME'] ?? homedir();
  return unixCandidates(env, where, home);
}

export function locateClaude(env: NodeJS.ProcessEnv = process.env, options: CandidateOptions = {}): string | null {
  return claudeCandidates(env, options)[0] ?? null;
}
