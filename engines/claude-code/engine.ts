import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { stopTreeNow } from '../arret.js';
import {
  DEFAULT_REFUSAL, EngineFailure, EnginePort, FAILED_PERMISSION, pingEngine, splitSystem,
} from '../engine.js';
import type {
  EngineEmit, EngineRequest, EngineResult, EngineStatus, PermissionAnswer, PingResult, PromptContent, SilentInstallResult,
} from '../engine.js';
import type { RelayAddress } from '../neighbours.js';
import { buildArguments, safeEnvironment, withApiKey, withDayPart, withVoile } from './environment.js';
import { discardInstaller, fetchInstaller, OFFICIAL_INSTALLERS, shellQuote } from './installer.js';
import type { FetchedInstaller, InstallerSource } from './installer.js';
import { CLAUDE_MIN, claudeCandidates, claudeSource, locateClaude, olderThan } from './locate.js';
import { StreamInterpreter } from './stream-interpreter.js';
import type { ControlRequest } from './stream-interpreter.js';

export type SpawnProcess = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ClaudeCodeEngineOptions {
  cwd: string;
  systemDir: string;
  executable?: string | null;
  spawnProcess?: SpawnProcess;
  timeoutMs?: number;
  voileUrl?: RelayAddress;
  /** The application's environment, from which the children's safe environment is drawn. */
  env?: NodeJS.ProcessEnv;
  /** Where the vendor's install script comes from; the official addresses by default. */
  installer?: InstallerSource;
  platform?: NodeJS.Platform;
  /** Limits of the version and sign-in probes, for slow machines; 10 s and 15 s by default. */
  probeMs?: { version?: number; auth?: number };
}

const TURN_GRACE_MS = 1_500;
const ERROR_TAIL = 4_000;
const VERSION_MS = 10_000;
const AUTH_MS = 15_000;
const INSTALL_MS = 480_000;

const LABELS = {
  missing: "Claude n'est pas installé sur cet ordinateur",
  old: (v: string) => `Claude ${v} est trop ancien : Nuvra a besoin de la version ${CLAUDE_MIN} ou plus récente`,
  slow: 'La vérification de Claude prend du temps',
  ready: 'Claude est prêt',
  signedOut: 'Connexion à Claude nécessaire',
  unreadable: 'Connexion à Claude à vérifier',
};

const DONE_TEXT = "C'est fini. Vous pouvez fermer cette fenêtre et revenir dans Nuvra.";

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Carries runs through the Claude Code command-line tool, one child process per run. */
export class ClaudeCodeEngine extends EnginePort {
  readonly cwd: string;
  readonly systemDir: string;
  executable: string | null;
  readonly pinned: boolean;
  override readonly acceptsApiKey = true;
  override readonly pids = new Map<string, number>();
  private readonly spawnProcess: SpawnProcess;
  private readonly timeoutMs: number;
  private readonly voileUrl: RelayAddress | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly installer: InstallerSource;
  private readonly platform: NodeJS.Platform;
  private readonly probeMs: { version?: number; auth?: number };

  constructor(options: ClaudeCodeEngineOptions) {
    super();
    this.cwd = options.cwd;
    this.systemDir = options.systemDir;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.probeMs = options.probeMs ?? {};
    this.pinned = Boolean(this.env['AMBREL_CLAUDE_PATH']) || options.spawnProcess !== undefined;
    this.spawnProcess = options.spawnProcess ?? nodeSpawn;
    this.timeoutMs = options.timeoutMs ?? 1_800_000;
    this.voileUrl = options.voileUrl;
    this.installer = options.installer ?? (this.platform === 'win32' ? OFFICIAL_INSTALLERS.win32 : OFFICIAL_INSTALLERS.unix);
    this.executable = options.executable !== undefined ? options.executable : this.locate();
  }

  override pidOf(runId: string): number | null {
    return this.pids.get(runId) ?? null;
  }

  private locate(): string | null {
    return locateClaude(this.env, { platform: this.platform });
  }

  private home(): string {
    return (this.platform === 'win32' ? this.env['USERPROFILE'] : this.env['HOME']) || homedir();
  }

  override async run(request: EngineRequest, emit: EngineEmit, signal?: AbortSignal): Promise<EngineResult> {
    if (this.executable && !existsSync(this.executable) && !this.pinned) this.executable = this.locate() ?? this.executable;
    const executable = this.executable;
    if (!executable) throw new Error('auth: Claude Code introuvable');

    mkdirSync(this.systemDir, { recursive: true });
    const [stable, dayPart] = splitSystem(request.systemPrompt ?? '');
    const promptFile = join(this.systemDir, `.contrat-${randomUUID()}.tmp`);
    writeFileSync(promptFile, stable, 'utf8');
    let promptFileGone = false;
    const dropPromptFile = (): void => {
      if (promptFileGone) return;
      promptFileGone = true;
      try {
        unlinkSync(promptFile);
      } catch {
        // Already removed.
      }
    };

    const first: PromptContent = !request.resume && dayPart.trim() ? withDayPart(dayPart, request.prompt) : request.prompt;
    const interpreter = new StreamInterpreter(emit, this.cwd, request.onToolResult, { tu: request.tu === true, onToolUse: request.onToolUse });
    const started = Date.now();
    emit({ type: 'started', session: request.session });

    let relay: string | undefined;
    try {
      relay = this.voileUrl ? await this.voileUrl(request.runId) : undefined;
    } catch (error) {
      dropPromptFile();
      throw error;
    }
    const env = withApiKey(withVoile(safeEnvironment(this.env, this.platform), relay), request.apiKey);

    return await new Promise<EngineResult>((resolve, reject) => {
      let finished = false;
      let inputEnded = false;
      let buffer = '';
      let errorTail = '';
      let pending = 0;
      let closeTimer: NodeJS.Timeout | null = null;
      let idleTimer: NodeJS.Timeout | null = null;
      let child: ChildProcess;

      const channel = request.channel;
      const write = (line: unknown): void => {
        if (finished || !child?.stdin || child.stdin.destroyed) return;
        try {
          child.stdin.write(`${JSON.stringify(line)}\n`);
        } catch {
          // The child is gone; its exit ends the run.
        }
      };
      const endInput = (): void => {
        if (inputEnded) return;
        inputEnded = true;
        try {
          child?.stdin?.end();
        } catch {
          // Nothing more to tell a child that is gone.
        }
      };
      const cancelClose = (): void => {
        if (closeTimer) clearTimeout(closeTimer);
        closeTimer = null;
      };
      const stopIdle = (): void => {
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = null;
      };
      const armIdle = (): void => {
        stopIdle();
        idleTimer = setTimeout(() => {
          kill();
          end(new Error('timeout'));
        }, this.timeoutMs);
      };
      const kill = (): void => {
        if (child?.pid) {
          try {
            stopTreeNow(child.pid, { platform: this.platform });
          } catch {
            // Best effort: the child itself is ended below.
          }
        }
        try {
          child?.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      };
      const canTakeInput = (): boolean => !finished && !inputEnded && Boolean(child?.stdin?.writable);
      const userLine = (content: PromptContent): unknown => ({ type: 'user', message: { role: 'user', content } });

      const end = (error: Error | null): void => {
        if (finished) return;
        finished = true;
        this.pids.delete(request.runId);
        dropPromptFile();
        cancelClose();
        stopIdle();
        if (channel) {
          channel.send = undefined;
          channel.remind = undefined;
          channel.note = undefined;
        }
        signal?.removeEventListener('abort', onAbort);
        endInput();
        if (error) {
          reject(error);
          return;
        }
        interpreter.finish();
        emit({ type: 'completed' });
        const result = interpreter.result;
        const resultText = typeof result?.['result'] === 'string' ? result['result'] : '';
        const cost = result?.['total_cost_usd'];
        const usage = record(result?.['usage']);
        resolve({
          raw: interpreter.raw || resultText,
          session: (typeof result?.['session_id'] === 'string' && result['session_id']) || interpreter.session || request.session,
          model: interpreter.model,
          usage: usage ?? null,
          costUsd: typeof cost === 'number' ? cost : null,
          contextTokens: interpreter.contextTokens,
          durationMs: Date.now() - started,
          files: interpreter.files,
          recipes: interpreter.recipes,
          sources: [...interpreter.sources],
          steps: interpreter.steps.map((s) => ({ ...s })),
          timeline: interpreter.timeline.map((t) => ({ ...t })),
          apiKeySource: interpreter.apiKeySource,
          subscriptionTrace: interpreter.subscriptionTrace,
        });
      };

      const onAbort = (): void => {
        if (finished) return;
        kill();
        emit({ type: 'cancelled' });
        end(new Error('cancelled'));
      };

      const answer = async (question: ControlRequest): Promise<void> => {
        const req = question.request ?? {};
        const requestId = question.request_id;
        if (req.subtype !== 'can_use_tool') {
          write({ type: 'control_response', response: { subtype: 'error', request_id: requestId, error: 'Demande non prise en charge' } });
          return;
        }
        const input = record(req.input) ?? {};
        const toolUseId = typeof req.tool_use_id === 'string' ? req.tool_use_id : '';
        let decision: PermissionAnswer = FAILED_PERMISSION;
        pending++;
        stopIdle();
        try {
          const description = typeof req.description === 'string' && req.description
            ? req.description
            : typeof input['description'] === 'string' ? input['description'] : '';
          const given = await request.onPermission({
            tool: typeof req.tool_name === 'string' ? req.tool_name : '',
            input,
            description,
            blockedPath: typeof req.blocked_path === 'string' ? req.blocked_path : null,
            toolUseId,
          });
          if (given && typeof given === 'object') decision = given;
        } catch {
          decision = FAILED_PERMISSION;
        }
        pending--;
        if (pending === 0 && !finished) armIdle();
        if (!decision.allow && toolUseId) {
          if (decision.gestureDone) interpreter.gestureDone.add(toolUseId);
          else if (decision.redirect) interpreter.redirected.add(toolUseId);
          else interpreter.denied.add(toolUseId);
        }
        const response = decision.allow
          ? { behavior: 'allow', updatedInput: record(decision.input) ?? input }
          : { behavior: 'deny', message: decision.message || DEFAULT_REFUSAL };
        write({ type: 'control_response', response: { subtype: 'success', request_id: requestId, response } });
      };

      const readLine = (line: string): void => {
        const before = interpreter.result;
        const question = interpreter.line(line);
        if (question) {
          void answer(question);
          return;
        }
        if (interpreter.result !== before) {
          cancelClose();
          closeTimer = setTimeout(endInput, TURN_GRACE_MS);
          request.onTurnEnd?.();
        } else if (closeTimer && (line.includes('"type":"stream_event"') || line.includes('"type":"assistant"'))) {
          cancelClose();
        }
      };

      try {
        child = this.spawnProcess(executable, buildArguments(request, promptFile), {
          cwd: this.cwd,
          env,
          windowsHide: true,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      } catch (error) {
        end(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (child.pid) this.pids.set(request.runId, child.pid);
      armIdle();
      signal?.addEventListener('abort', onAbort);
      if (signal?.aborted) {
        onAbort();
        return;
      }
      if (channel) {
        channel.send = (content, options = {}) => {
          if (!canTakeInput()) return false;
          cancelClose();
          interpreter.note(options.text ?? (typeof content === 'string' ? content : ''), options.files ?? []);
          write(userLine(content));
          return true;
        };
        channel.remind = (content) => {
          if (!canTakeInput()) return false;
          cancelClose();
          write(userLine(content));
          return true;
        };
        channel.note = (text, files) => {
          if (finished) return false;
          interpreter.note(text, files ?? []);
          return true;
        };
      }

      child.stdin?.on('error', () => undefined);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (finished) return;
        dropPromptFile();
        if (pending === 0) armIdle();
        buffer += chunk;
        let at = buffer.indexOf('\n');
        while (at >= 0 && !finished) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 1);
          readLine(line);
          at = buffer.indexOf('\n');
        }
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        errorTail = (errorTail + chunk).slice(-ERROR_TAIL);
      });
      child.on('error', (error) => end(error));
      child.on('close', (code) => {
        if (finished) return;
        if (buffer) {
          const last = buffer;
          buffer = '';
          readLine(last);
        }
        if (signal?.aborted) {
          end(new Error('cancelled'));
          return;
        }
        const exit = code ?? -1;
        const result = interpreter.result;
        if (exit !== 0 || result?.['is_error'] === true) {
          const errors = Array.isArray(result?.['errors']) ? (result['errors'] as unknown[]).map((e) => (typeof e === 'string' ? e : JSON.stringify(e))) : [];
          const parts = [typeof result?.['result'] === 'string' ? result['result'] : '', ...errors, errorTail.trim()].filter((p) => p && p.trim());
          const cost = result?.['total_cost_usd'];
          end(new EngineFailure(parts.join(' ').slice(0, 2_000) || 'engine failed', {
            code: exit,
            kind: interpreter.apiError,
            costUsd: typeof cost === 'number' ? cost : null,
            apiKeySource: interpreter.apiKeySource,
            subscriptionTrace: interpreter.subscriptionTrace,
          }));
          return;
        }
        const resultText = typeof result?.['result'] === 'string' ? result['result'] : '';
        if (!interpreter.raw.trim() && !resultText.trim()) {
          end(new Error('empty response'));
          return;
        }
        end(null);
      });

      write(userLine(first));
    });
  }

  /** Runs the tool with a few arguments and gives what it printed, or nothing on time-out or failure. */
  capture(args: string[], limitMs = AUTH_MS): Promise<string | null> {
    const executable = this.executable;
    if (!executable) return Promise.resolve(null);
    return new Promise((resolve) => {
      let out = '';
      let done = false;
      const settle = (value: string | null): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      };
      let child: ChildProcess;
      try {
        child = this.spawnProcess(executable, args, {
          cwd: this.cwd, env: safeEnvironment(this.env, this.platform), windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'],
        });
      } catch {
        resolve(null);
        return;
      }
      const timer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
        settle(null);
      }, limitMs);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        out += chunk;
      });
      child.on('error', () => settle(null));
      child.on('close', () => settle(out));
    });
  }

  private async readVersion(): Promise<string | null> {
    const out = await this.capture(['--version'], this.probeMs.version ?? VERSION_MS);
    return /\d+\.\d+\.\d+/.exec(out ?? '')?.[0] ?? null;
  }

  override async status(): Promise<EngineStatus> {
    if (!this.executable) this.executable = this.locate();
    if (!this.executable) return { available: false, connected: false, label: LABELS.missing };
    let version = await this.readVersion();
    if (olderThan(version) && !this.pinned) {
      const previous = this.executable;
      let found = false;
      for (const candidate of claudeCandidates(this.env, { platform: this.platform }).filter((p) => p !== previous)) {
        this.executable = candidate;
        const candidateVersion = await this.readVersion();
        if (candidateVersion && !olderThan(candidateVersion)) {
          version = candidateVersion;
          found = true;
          break;
        }
      }
      if (!found) this.executable = previous;
    }
    const path = this.executable;
    const common = { available: true, version, source: claudeSource(path), path };
    if (olderThan(version)) return { ...common, connected: false, outdated: true, label: LABELS.old(version ?? '') };
    const out = await this.capture(['auth', 'status', '--json'], this.probeMs.auth ?? AUTH_MS);
    if (out === null) return { ...common, connected: false, label: LABELS.slow };
    let state: Record<string, unknown> | null = null;
    try {
      state = record(JSON.parse(out));
    } catch {
      state = null;
    }
    if (!state) return { ...common, connected: false, label: LABELS.unreadable };
    const connected = Boolean(state['loggedIn']);
    return {
      ...common,
      connected,
      needsLogin: !connected,
      plan: typeof state['subscriptionType'] === 'string' ? state['subscriptionType'] : null,
      method: typeof state['authMethod'] === 'string' ? state['authMethod'] : null,
      label: connected ? LABELS.ready : LABELS.signedOut,
    };
  }

  override ping(): Promise<PingResult> {
    return pingEngine((request, emit, signal) => this.run(request, emit, signal), { fallbackModel: 'opus' });
  }

  /** Opens a Terminal window on macOS that runs one command, then says it is done. */
  openInTerminal(name: string, command: string): boolean {
    const folder = existsSync(this.systemDir) ? join(this.systemDir, 'outils') : join(this.home(), '.ambrel-temporaire');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `${name}.command`);
    writeFileSync(file, ['#!/bin/bash', 'clear', command, 'echo', `echo ${shellQuote(DONE_TEXT)}`, ''].join('\n'), 'utf8');
    chmodSync(file, 0o755);
    const child = this.spawnProcess('open', ['-a', 'Terminal', file], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
    return true;
  }

  /** A new visible console window; `start` takes its first quoted word as the window title. */
  private startConsole(title: string, args: string[]): void {
    const quoted = args.map((a) => (/[\s"&|<>^]/.test(a) ? `"${a.replace(/"/g, '""')}"` : a));
    const child = this.spawnProcess('cmd.exe', ['/d', '/c', 'start', `"${title}"`, ...quoted], {
      detached: true, stdio: 'ignore', windowsHide: false, windowsVerbatimArguments: true,
    });
    child.on('error', () => undefined);
    child.unref();
  }

  override async login(): Promise<boolean> {
    if (!this.executable) this.executable = this.locate();
    const executable = this.executable;
    if (!executable) return false;
    if (this.platform === 'win32') {
      this.startConsole('Connexion à Claude', [executable, 'auth', 'login', '--claudeai']);
      return true;
    }
    if (this.platform === 'darwin') return this.openInTerminal('connexion-claude', loginCommand(executable));
    return false;
  }

  private scriptName(): string {
    return this.platform === 'win32' ? 'install.ps1' : 'install.sh';
  }

  override async installOfficial(): Promise<boolean> {
    if (this.platform !== 'win32' && this.platform !== 'darwin') return false;
    let fetched: FetchedInstaller;
    try {
      fetched = await fetchInstaller(this.installer, { name: this.scriptName() });
    } catch {
      return false;
    }
    // The person watches this window: the script runs where they see every line of it.
    if (this.platform === 'win32') {
      this.startConsole('Installation de Claude', ['powershell', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-NoExit', '-File', fetched.file]);
      return true;
    }
    return this.openInTerminal('installer-claude', `/bin/bash ${shellQuote(fetched.file)}`);
  }

  override async installSilent(limitMs = INSTALL_MS): Promise<SilentInstallResult> {
    const started = Date.now();
    const seconds = (): number => Math.round((Date.now() - started) / 1000);
    const controller = new AbortController();
    const deadline = setTimeout(() => controller.abort(), limitMs);
    let fetched: FetchedInstaller | null = null;
    try {
      try {
        fetched = await fetchInstaller(this.installer, { name: this.scriptName(), signal: controller.signal });
      } catch (error) {
        return { ok: false, seconds: seconds(), tail: (error instanceof Error ? error.message : String(error)).slice(-200) };
      }
      if (!fetched.verified) {
        // No published digest to hold the script against: nobody would see what it does.
        return {
          ok: false,
          seconds: seconds(),
          tail: "Le script d'installation n'a pas d'empreinte publiée à vérifier : Nuvra ne le lance pas sans que vous le voyiez. Utilisez l'installation visible.",
        };
      }
      const script = fetched.file;
      const outcome = await new Promise<{ code?: number; tail: string } | null>((resolve) => {
        let tail = '';
        let child: ChildProcess;
        const [command, args] = this.platform === 'win32'
          ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command',
            `[Net.ServicePointManager]::SecurityProtocol = [Net.SecurityProtocolType]::Tls12; & '${script.replace(/'/g, "''")}'`]] as const
          : ['/bin/bash', [script]] as const;
        try {
          child = this.spawnProcess(command, [...args], {
            cwd: this.home(), env: safeEnvironment(this.env, this.platform), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'],
          });
        } catch {
          resolve(null);
          return;
        }
        const keep = (chunk: Buffer | string): void => {
          tail = (tail + chunk.toString()).slice(-600);
        };
        child.stdout?.on('data', keep);
        child.stderr?.on('data', keep);
        let timedOut = false;
        const onAbort = (): void => {
          timedOut = true;
          try {
            stopTreeNow(child.pid, { platform: this.platform });
            child.kill('SIGKILL');
          } catch {
            // Already gone.
          }
        };
        controller.signal.addEventListener('abort', onAbort);
        if (controller.signal.aborted) onAbort();
        let spawned = false;
        child.on('spawn', () => {
          spawned = true;
        });
        child.on('error', () => {
          if (!spawned) resolve(null);
        });
        child.on('close', (code) => {
          controller.signal.removeEventListener('abort', onAbort);
          resolve(timedOut ? { tail } : { code: code ?? -1, tail });
        });
      });
      if (!outcome) return { ok: false, seconds: 0 };
      if (!this.pinned) this.executable = this.locate() ?? this.executable;
      const tail = outcome.tail.replace(/\s+/g, ' ').trim().slice(-200);
      return {
        ok: Boolean(this.executable) && outcome.code === 0,
        ...(outcome.code !== undefined ? { code: outcome.code } : {}),
        seconds: seconds(),
        tail,
      };
    } finally {
      clearTimeout(deadline);
      await discardInstaller(fetched);
    }
  }
}

/** The sign-in command for a Terminal window, the path quoted for the shell. */
export function loginCommand(executable: string): string {
  return `${shellQuote(executable)} auth login --claudeai`;
}
