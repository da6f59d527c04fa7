import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { join } from 'node:path';

/** A program and its arguments, always run without a shell: no argument is ever re-read as code. */
export interface Command {
  file: string;
  args: string[];
  /** Written to the program's input, then closed. Secrets travel this way, never as arguments. */
  input?: string;
  /** Extra environment (values that scripts read instead of having them pasted in). */
  env?: Record<string, string>;
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (command: Command, options?: { timeoutMs?: number }) => Promise<CommandResult>;

/** Runs a command to its end; a program that cannot start answers with code null. */
export const runCommand: CommandRunner = (command, options = {}) =>
  new Promise((resolve) => {
    const child = spawn(command.file, command.args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: command.env ? { ...process.env, ...command.env } : process.env,
      windowsHide: true,
      shell: false,
    });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, options.timeoutMs ?? 15_000);
    timer.unref();
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (stdout += c));
    child.stderr.on('data', (c: string) => (stderr += c));
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code));
    child.stdin.on('error', () => {});
    child.stdin.end(command.input ?? '');
  });

/** Whether a program of that name is on the PATH (Unix forms only; Windows tools are built in). */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(':').filter(Boolean)) {
    try {
      const path = join(dir, name);
      if (statSync(path).isFile()) {
        accessSync(path, constants.X_OK);
        return true;
      }
    } catch {
      // not here
    }
  }
  return false;
}

/** PowerShell without profile or prompts; the script is a fixed text, its values come by env or input. */
export function powershell(script: string, extra: Pick<Command, 'input' | 'env'> = {}): Command {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
    ...extra,
  };
}
