import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The project folder, whether this file runs from e2e/ or compiled into dist/e2e/. */
export const ROOT = resolve(import.meta.dirname, '..', ...(import.meta.dirname.endsWith(join('dist', 'e2e')) ? ['..'] : []));
export const HOST_ENTRY = resolve(ROOT, 'dist', 'host', 'main.js');

export interface StartedHost {
  child: ChildProcess;
  /** The page's address with its per-launch secret, as the host prints it when it has no browser. */
  address: string;
  output: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts the application as `npm start` does, on a given workspace, without a browser of its own:
 * the host then prints the page's address, which the test opens in its own Chromium.
 */
export async function startApp(workspace: string, home: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<StartedHost> {
  if (!existsSync(HOST_ENTRY)) throw new Error('dist/host/main.js is missing: run `npm run build:host` first.');
  const env: NodeJS.ProcessEnv = {
    PATH: dirname(process.execPath),
    HOME: home,
    AMBREL_WORKSPACE: workspace,
    AMBREL_TEST: '1',
    AMBREL_FENETRE: 'adresse',
    ...extraEnv,
  };
  const child = spawn(process.execPath, [HOST_ENTRY], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const address = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the host printed no address:\n${out}`)), 30_000);
    const look = () => {
      const match = /Ouvrez cette adresse : (\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the host stopped (${code}):\n${out}`));
    });
  });
  const stop = async () => {
    // a host that was killed has a signal and no exit code
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  return { child, address, output: () => out, stop };
}
