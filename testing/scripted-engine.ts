import {
  EngineFailure,
  EnginePort,
  type EngineEmit,
  type EngineRequest,
  type EngineResult,
  type EngineStatus,
  type PermissionAnswer,
  type PromptContent,
  type RunStep,
  type TimelineItem,
  type TodoItem,
} from '../engines/engine.js';

/**
 * An in-memory engine that plays a script per run: streamed text, tool calls through the
 * request's permission callback, pauses the test releases, failures and crashes.
 */
export type ScriptStep =
  | { text: string }
  | { deltas: number; size?: number }
  | { tool: string; input?: Record<string, unknown> }
  | { todos: TodoItem[] }
  | { pause: string }
  | { fail: string; kind?: string }
  | { crash: string };

export interface ScriptedRun {
  steps: ScriptStep[];
  /** Fields of the result laid over the defaults. */
  result?: Partial<EngineResult>;
  /** While the run lives, its channel takes messages. */
  takesMessages?: boolean;
}

export type Script = ScriptedRun | ((request: EngineRequest) => ScriptedRun);

export interface ToolCallRecord {
  runId: string;
  tool: string;
  input: Record<string, unknown>;
  answer: PermissionAnswer;
}

function textOf(prompt: PromptContent): string {
  if (typeof prompt === 'string') return prompt;
  return prompt.map((b) => (typeof b['text'] === 'string' ? b['text'] : '')).join('\n');
}

export class ScriptedEngine extends EnginePort {
  /** Scripts used in turn, one per run; the default answers "C'est noté." */
  readonly scripts: Script[] = [];
  fallback: Script = { steps: [{ text: "C'est noté." }] };
  readonly requests: EngineRequest[] = [];
  readonly toolCalls: ToolCallRecord[] = [];
  readonly received: Array<{ runId: string; content: PromptContent; text?: string | undefined }> = [];
  override readonly pids = new Map<string, number>();
  override searchesOutside = false;
  private readonly pauses = new Map<string, () => void>();
  private readonly reached = new Map<string, { promise: Promise<string>; resolve: (runId: string) => void }>();

  script(...scripts: Script[]): this {
    this.scripts.push(...scripts);
    return this;
  }

  /** Resolves with the run id once a run reaches the pause of that name. */
  reachedPause(name: string): Promise<string> {
    return this.slot(name).promise;
  }

  /** Lets a run paused under that name go on. */
  resume(name: string): void {
    const go = this.pauses.get(name);
    this.pauses.delete(name);
    go?.();
  }

  private slot(name: string): { promise: Promise<string>; resolve: (runId: string) => void } {
    let found = this.reached.get(name);
    if (!found) {
      let resolve: (runId: string) => void = () => undefined;
      const promise = new Promise<string>((r) => (resolve = r));
      found = { promise, resolve };
      this.reached.set(name, found);
    }
    return found;
  }

  override async status(): Promise<EngineStatus> {
    return { available: true, connected: true, label: 'Prêt' };
  }

  override async run(request: EngineRequest, emit: EngineEmit, signal?: AbortSignal): Promise<EngineResult> {
    this.requests.push(request);
    const next = this.scripts.shift() ?? this.fallback;
    const scripted = typeof next === 'function' ? next(request) : next;
    const started = Date.now();
    const channel = request.channel;
    const stopped = (): Error => {
      emit({ type: 'cancelled' });
      return new Error('cancelled');
    };
    if (channel && scripted.takesMessages) {
      channel.send = (content, options) => {
        this.received.push({ runId: request.runId, content, text: options?.text });
        return true;
      };
    }
    let raw = '';
    const steps: RunStep[] = [];
    const timeline: TimelineItem[] = [];
    try {
      emit({ type: 'started', session: request.session });
      for (const step of scripted.steps) {
        if (signal?.aborted) throw stopped();
        if ('text' in step) {
          raw += step.text;
          emit({ type: 'text', raw });
        } else if ('deltas' in step) {
          const piece = 'x'.repeat(step.size ?? 8);
          for (let i = 0; i < step.deltas; i++) {
            raw += piece;
            emit({ type: 'text', raw });
          }
        } else if ('tool' in step) {
          const toolUseId = `outil-${steps.length + 1}`;
          const input = step.input ?? {};
          const running: RunStep = { id: toolUseId, label: step.tool, state: 'active', tool: step.tool };
          steps.push(running);
          emit({ type: 'step', step: running });
          request.onToolUse?.(toolUseId, step.tool, input);
          const answer = await request.onPermission({ tool: step.tool, input, description: step.tool, blockedPath: null, toolUseId });
          this.toolCalls.push({ runId: request.runId, tool: step.tool, input: answer.input ?? input, answer });
          const done: RunStep = { ...running, state: answer.allow ? 'done' : 'refused' };
          steps[steps.length - 1] = done;
          timeline.push({ t: 'step', id: done.id, label: done.label, state: done.state });
          emit({ type: 'step', step: done });
          emit({ type: 'timeline', items: [...timeline] });
          request.onToolResult?.(toolUseId, !answer.allow, step.tool, { state: done.state, label: done.label });
        } else if ('todos' in step) {
          emit({ type: 'todos', items: step.todos });
        } else if ('pause' in step) {
          await new Promise<void>((resolve, reject) => {
            const onAbort = (): void => reject(stopped());
            signal?.addEventListener('abort', onAbort, { once: true });
            this.pauses.set(step.pause, () => {
              signal?.removeEventListener('abort', onAbort);
              resolve();
            });
            this.slot(step.pause).resolve(request.runId);
          });
        } else if ('fail' in step) {
          throw new EngineFailure(step.fail, { code: 1, kind: step.kind ?? null, costUsd: null, apiKeySource: null, subscriptionTrace: false });
        } else {
          throw new TypeError(step.crash);
        }
      }
      if (signal?.aborted) throw stopped();
      emit({ type: 'completed' });
      return {
        raw,
        session: request.session,
        model: request.model ?? 'opus',
        usage: null,
        costUsd: null,
        contextTokens: null,
        durationMs: Date.now() - started,
        files: [],
        recipes: [],
        sources: [],
        steps,
        timeline,
        ...scripted.result,
      };
    } finally {
      if (channel) {
        channel.send = undefined;
        channel.note = undefined;
        channel.remind = undefined;
      }
    }
  }

  /** The text of the prompt a run was given. */
  static promptText(request: EngineRequest): string {
    return textOf(request.prompt);
  }
}
