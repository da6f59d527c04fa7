import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp.js';

export interface FindBrowserOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The browser named in the settings, tried first. */
  setting?: string | undefined;
  /** Whether a path is a runnable file (replaced in tests). */
  runnable?: (path: string) => boolean;
}

function isRunnable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const PATH_NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'],
  darwin: ['chromium', 'google-chrome'],
  win32: ['msedge.exe', 'chrome.exe'],
};

/** The usual install places, Edge first on Windows since every Windows has it. */
export function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const win = (...parts: string[]) => roots.map((root) => [root, ...parts].join('\\'));
    return [
      ...win('Microsoft', 'Edge', 'Application', 'msedge.exe'),
      ...win('Google', 'Chrome', 'Application', 'chrome.exe'),
      ...win('Chromium', 'Application', 'chrome.exe'),
    ];
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', ...(env.HOME ? [`${env.HOME}/Applications`] : [])];
    return apps.flatMap((dir) => [
      `${dir}/Google Chrome.app/Contents/MacOS/Google Chrome`,
      `${dir}/Chromium.app/Contents/MacOS/Chromium`,
      `${dir}/Microsoft Edge.app/Contents/MacOS/Microsoft Edge`,
      `${dir}/Brave Browser.app/Contents/MacOS/Brave Browser`,
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
}

/** The person's Chromium-family browser: the setting, `CHROMIUM_PATH`, the PATH, then the install places. */
export function findBrowser(options: FindBrowserOptions): string | undefined {
  const runnable = options.runnable ?? isRunnable;
  const { platform, env } = options;
  for (const named of [options.setting, env.CHROMIUM_PATH]) {
    if (named && runnable(named)) return named;
  }
  const pathValue = (platform === 'win32' ? (env.Path ?? env.PATH) : env.PATH) ?? '';
  const sep = platform === 'win32' ? ';' : platform === process.platform ? delimiter : ':';
  const dirs = pathValue.split(sep).filter(Boolean);
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux ?? []) {
    for (const dir of dirs) {
      const candidate = platform === 'win32' ? `${dir.replace(/\\$/, '')}\\${name}` : join(dir, name);
      if (runnable(candidate)) return candidate;
    }
  }
  return installPlaces(platform, env).find(runnable);
}

export interface BrowserArgsOptions {
  profileDir: string;
  /** The first address of the window; the page itself is reached by navigation afterwards. */
  startUrl: string;
  headless: boolean;
  platform: NodeJS.Platform;
  /** Running as root: Chromium's sandbox cannot start, so it is turned off. */
  root: boolean;
  windowSize?: { width: number; height: number };
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // The page keeps its timers and sockets alive while the window is hidden or minimised.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  // A profile of its own must not ask to unlock the desktop keyring.
  if (options.platform === 'linux') args.push('--password-store=basic');
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  if (options.headless) args.push('--headless');
  if (options.root) args.push('--no-sandbox');
  args.push(`--app=${options.startUrl}`);
  return args;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** A started browser and its DevTools pipe. */
export interface BrowserProcess {
  child: ChildProcess;
  cdp: CdpPipe;
  /** The last lines the browser wrote on its error output. */
  output: () => string;
  kill: () => Promise<void>;
}

/** The first page target of a browser, attached in flat mode. */
export async function attachFirstPage(cdp: CdpPipe, timeoutMs = 15_000): Promise<{ targetId: string; sessionId: string }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos?: Array<{ targetId: string; type: string }> };
    const page = targetInfos?.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
      return { targetId: page.targetId, sessionId };
    }
    if (Date.now() > deadline) throw new Error('the browser opened no page');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A blank first page that already shows the window's name and background. */
export const START_PAGE = 'data:text/html,<meta charset="utf-8"><title>Nuvra</title><body style="background:%23fbfcfe"></body>';

export function launchBrowser(executable: string, args: string[]): BrowserProcess {
  // Its own process group, so that closing the window also ends the browser's helper
  // processes (a launcher script may stand between us and the real browser).
  const group = process.platform !== 'win32';
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: group });
  const endGroup = () => {
    if (!group || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group is already gone
    }
  };
  const lines: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    lines.push(...chunk.split('\n').filter(Boolean));
    if (lines.length > 40) lines.splice(0, lines.length - 40);
  });
  child.on('error', () => {});
  const input = child.stdio[4] as Readable | null;
  const output = child.stdio[3] as Writable | null;
  if (!input || !output) {
    child.kill('SIGKILL');
    throw new Error('the browser did not open its DevTools pipe');
  }
  const cdp = new CdpPipe({ input, output });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) {
      endGroup();
      return;
    }
    if (!cdp.closed) await cdp.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    timer.unref();
    await exited;
    clearTimeout(timer);
    endGroup();
  };
  cdp.onClose(() => {
    // A browser that closed its pipe is of no further use.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, cdp, output: () => lines.join('\n'), kill };
}
