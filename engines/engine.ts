import { randomUUID } from 'node:crypto';

/**
 * The contract between the assistant service and whatever carries one run to the model and back.
 * Records here are plain structures: an absent optional field reads like its empty value.
 */

/** Splits the system prompt between its stable part and the part that changes per conversation. */
export const DAY_PART_MARK = '<<nuvra:partie-du-jour>>';

export type StepState = 'active' | 'done' | 'failed' | 'refused' | 'redirected';

export interface RunStep {
  id: string;
  label: string;
  state: StepState;
  kind?: 'memoire';
  tool?: string;
}

export type TimelineItem =
  | { t: 'say'; text: string }
  | { t: 'step'; id: string; label: string; state: StepState; kind?: 'memoire' }
  | { t: 'note'; text: string; files?: string[] };

export interface TodoItem {
  label: string;
  state: 'done' | 'active' | 'pending';
}

export type SourceRef =
  | { kind: 'recherche'; label: string }
  | { kind: 'page'; label: string; url: string };

export type ContentBlock = Record<string, unknown> & { type: string };
export type PromptContent = string | ContentBlock[];

export interface PermissionRequest {
  tool: string;
  input: Record<string, unknown>;
  description: string;
  blockedPath: string | null;
  toolUseId: string;
}

export interface PermissionAnswer {
  allow: boolean;
  input?: Record<string, unknown>;
  message?: string;
  redirect?: boolean;
  gestureDone?: boolean;
}

export interface ToolResultInfo {
  state: StepState;
  label: string;
  erreur?: string;
}

export type OnToolResult = (toolUseId: string, isError: boolean, tool: string, info: ToolResultInfo) => void;
export type OnToolUse = (toolUseId: string, tool: string, input: Record<string, unknown>) => void;

/** Set by the engine for the life of a run, emptied when the run ends in any way. */
export interface RunChannel {
  send?: ((content: PromptContent, options?: { text?: string; files?: string[] }) => boolean) | undefined;
  remind?: ((content: PromptContent) => boolean) | undefined;
  note?: ((text: string, files?: string[]) => boolean) | undefined;
}

export interface EngineRequest {
  runId: string;
  prompt: PromptContent;
  session: string;
  resume?: boolean;
  model?: string;
  effort?: string;
  tools?: string[];
  systemPrompt?: string;
  tu?: boolean;
  discovery?: boolean;
  apiKey?: string;
  onPermission: (request: PermissionRequest) => PermissionAnswer | Promise<PermissionAnswer>;
  mask?: (text: string) => string;
  onToolUse?: OnToolUse;
  onToolResult?: OnToolResult;
  onTurnEnd?: () => void;
  channel?: RunChannel;
}

export type EngineEvent =
  | { type: 'started'; session: string }
  | { type: 'step'; step: RunStep }
  | { type: 'timeline'; items: TimelineItem[] }
  | { type: 'text'; raw: string }
  | { type: 'todos'; items: TodoItem[] }
  | { type: 'completed' }
  | { type: 'cancelled' };

export type EngineEmit = (event: EngineEvent) => void;

export interface TokenUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
  [key: string]: unknown;
}

export interface EngineResult {
  raw: string;
  session: string;
  model: string | null;
  usage: TokenUsage | null;
  costUsd: number | null;
  contextTokens: number | null;
  durationMs: number;
  files: string[];
  recipes: string[];
  sources: SourceRef[];
  steps: RunStep[];
  timeline: TimelineItem[];
  apiKeySource?: string | null;
  subscriptionTrace?: boolean;
}

export interface EngineStatus {
  available: boolean;
  connected: boolean;
  version?: string | null;
  source?: string;
  path?: string;
  plan?: string | null;
  method?: string | null;
  needsLogin?: boolean;
  outdated?: boolean;
  label: string;
}

export interface PingResult {
  ok: boolean;
  seconds: number;
  model?: string;
  error: string | null;
}

export interface SilentInstallResult {
  ok: boolean;
  code?: number;
  seconds: number;
  tail?: string;
}

/** A failed run of the command-line engine: the service reads the message and these fields. */
export class EngineFailure extends Error {
  readonly code: number | null;
  readonly kind: string | null;
  readonly costUsd: number | null;
  readonly apiKeySource: string | null;
  readonly subscriptionTrace: boolean;

  constructor(
    message: string,
    details: { code: number | null; kind: string | null; costUsd: number | null; apiKeySource: string | null; subscriptionTrace: boolean },
  ) {
    super(message);
    this.name = 'EngineFailure';
    this.code = details.code;
    this.kind = details.kind;
    this.costUsd = details.costUsd;
    this.apiKeySource = details.apiKeySource;
    this.subscriptionTrace = details.subscriptionTrace;
  }
}

const NOT_CONFIGURED = 'Moteur non configuré';

/** Base of both engines: the two operations every engine must give; the rest is optional. */
export class EnginePort {
  ping?(): Promise<PingResult>;
  login?(): Promise<boolean>;
  installOfficial?(): Promise<boolean>;
  installSilent?(limitMs?: number): Promise<SilentInstallResult>;
  pidOf?(runId: string): number | null;
  pids?: Map<string, number>;
  acceptsApiKey?: boolean;
  searchesOutside?: boolean;

  async status(): Promise<EngineStatus> {
    throw new Error(NOT_CONFIGURED);
  }

  async run(_request: EngineRequest, _emit: EngineEmit, _signal?: AbortSignal): Promise<EngineResult> {
    throw new Error(NOT_CONFIGURED);
  }
}

/** (stable part, day part): before the first mark, and after it without any further mark. */
export function splitSystem(text: string): [string, string] {
  const at = text.indexOf(DAY_PART_MARK);
  if (at < 0) return [text, ''];
  return [text.slice(0, at), text.slice(at + DAY_PART_MARK.length).split(DAY_PART_MARK).join('')];
}

/** The refusal the model reads when the gate gave none of its own. */
export const DEFAULT_REFUSAL = 'La personne a refusé cette action. Proposez une autre voie ou demandez-lui.';
/** What a permission callback that failed counts as. */
export const FAILED_PERMISSION: PermissionAnswer = { allow: false, message: 'Refusé.' };

export const PING_LIMIT_MS = 90_000;

/** True when the answer holds "ok" as a whole word, in any case. */
export function answersOk(text: string): boolean {
  return /(^|[^\p{L}\p{N}_])ok($|[^\p{L}\p{N}_])/iu.test(text);
}

/** The connection test both engines share: a one-word answer, no tools, 90 s at most. */
export async function pingEngine(
  run: (request: EngineRequest, emit: EngineEmit, signal: AbortSignal) => Promise<EngineResult>,
  options: { fallbackModel?: string; limitMs?: number } = {},
): Promise<PingResult> {
  const started = Date.now();
  const seconds = (): number => Math.round((Date.now() - started) / 100) / 10;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.limitMs ?? PING_LIMIT_MS);
  timer.unref?.();
  try {
    const result = await run(
      {
        runId: 'essai',
        prompt: 'Réponds seulement par le mot OK.',
        session: randomUUID(),
        resume: false,
        model: 'opus',
        effort: 'low',
        tools: [],
        systemPrompt: 'Essai de connexion de Nuvra. Réponds en un mot.',
        onPermission: () => ({ allow: false, message: 'Essai' }),
        channel: {},
      },
      () => undefined,
      controller.signal,
    );
    const ok = answersOk(result.raw);
    const model = result.model ?? options.fallbackModel;
    return { ok, seconds: seconds(), ...(model ? { model } : {}), error: ok ? null : 'réponse inattendue' };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, seconds: seconds(), error: message.slice(0, 200) };
  } finally {
    clearTimeout(timer);
  }
}
