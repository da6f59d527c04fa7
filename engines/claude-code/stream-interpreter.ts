/*
 * Turns the output of one run, line by line, into live events and into records that can be read at
 * the end. line() parses a message and sends it by type to a private handler; a control request is
 * returned to the caller instead. Steps and text are changed through setStep and appendText, which
 * update the stored records and then emit copies. The caller must put a tool id into denied,
 * redirected or gestureDone before that tool's result is read, and call finish() after the last
 * line. Nothing resets the state, so each run needs its own instance.
 */
import { isAbsolute, relative, resolve } from 'node:path';
import type {
  EngineEmit, OnToolResult, OnToolUse, RunStep, SourceRef, StepState, TimelineItem, TodoItem,
} from '../engine.js';
import { hostOf, stepLabel } from './step-labels.js';

/**
 * Values stay unknown on purpose: each field goes through a type check, or through record, str or
 * num, before it is used as a given type.
 */
type Json = Record<string, unknown>;

/**
 * Only the type has been checked when line() returns this, hence the unknown fields: the caller
 * must test each one before using it.
 */
export interface ControlRequest {
  type: 'control_request';
  request_id?: unknown;
  request?: {
    subtype?: unknown;
    tool_name?: unknown;
    input?: unknown;
    description?: unknown;
    blocked_path?: unknown;
    tool_use_id?: unknown;
  };
}

export interface InterpreterOptions {
  tu?: boolean;
  onToolUse?: OnToolUse | undefined;
}

/**
 * Arrays are refused too, since typeof gives "object" for them. A line such as [1,2] is therefore
 * dropped like a null.
 */
function record(value: unknown): Json | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A missing count adds zero. The finite test matters even for JSON: 1e999 parses to Infinity.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Captures the name right after the folder, up to a space, quote, separator or further slash, so
 * "memoire/recettes/a/b.md" yields "a". The g flag is required by matchAll, which throws without
 * it.
 */
const RECIPE = /memoire[\\/]recettes[\\/]([^\s"'`|;,)\\/]+)/gi;
const WRITE_TOOLS = new Set(['Write', 'Edit', 'MultiEdit']);

/** Reads the command-line tool's stream-json lines into the events and records of one run. */
export class StreamInterpreter {
  raw = '';
  readonly steps: RunStep[] = [];
  readonly timeline: TimelineItem[] = [];
  readonly toolSteps = new Map<string, string>();
  readonly toolNames = new Map<string, string>();
  /**
   * Sets drop repeats and keep the order of first appearance, which the getters below pass on.
   */
  readonly fileSet = new Set<string>();
  readonly recipeSet = new Set<string>();
  readonly sources: SourceRef[] = [];
  /**
   * Stays null until a message with usage arrives. Each later one replaces the figure, so it gives
   * the latest size and not a sum.
   */
  contextTokens: number | null = null;
  /**
   * Never goes back to false: after the first delta, the text of whole assistant messages is
   * ignored for the rest of the run.
   */
  textDeltasSeen = false;
  result: Json | null = null;
  session: string | null = null;
  model: string | null = null;
  apiKeySource: string | null = null;
  subscriptionTrace = false;
  apiError: string | null = null;
  /**
   * This set and the next two are filled from outside with tool ids and only read here, when an
   * error result has to be given its state.
   */
  readonly denied = new Set<string>();
  readonly redirected = new Set<string>();
  readonly gestureDone = new Set<string>();

  private readonly emit: EngineEmit;
  private readonly cwd: string;
  private readonly onToolResult: OnToolResult | undefined;
  private readonly onToolUse: OnToolUse | undefined;
  private readonly tu: boolean;
  /**
   * Holds the same objects as the steps array, so a change made through one shows in the other.
   */
  private readonly stepIndex = new Map<string, RunStep>();

  constructor(emit: EngineEmit, cwd: string, onToolResult?: OnToolResult, options: InterpreterOptions = {}) {
    this.emit = emit;
    this.cwd = cwd;
    this.onToolResult = onToolResult;
    this.onToolUse = options.onToolUse;
    this.tu = options.tu === true;
  }

  get files(): string[] {
    // A new array at each read; changing it does not touch the set.
    return [...this.fileSet];
  }

  get recipes(): string[] {
    return [...this.recipeSet];
  }

  /** Reads one line; gives back a permission question for the engine to answer, else nothing. */
  line(text: string): ControlRequest | undefined {
    if (!text || !text.trim()) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A cut or foreign line is dropped without an error, so that one bad line doesn't end the
      // reading of the run.
      return undefined;
    }
    const msg = record(parsed);
    if (!msg) return undefined;
    switch (msg['type']) {
      case 'control_request':
        return msg as unknown as ControlRequest;
      case 'rate_limit_event':
        this.subscriptionTrace = true;
        return undefined;
      case 'system':
        if (msg['subtype'] === 'init') this.init(msg);
        return undefined;
      case 'stream_event':
        this.streamEvent(record(msg['event']));
        return undefined;
      case 'assistant':
        this.assistant(msg);
        return undefined;
      case 'user':
        this.user(msg);
        return undefined;
      case 'result':
        this.result = msg;
        return undefined;
      default:
        return undefined;
    }
  }

  note(text: string, files?: string[]): void {
    // The file list is copied, so later changes to the caller's array don't alter the note. An
    // empty list leaves the key out.
    const item: TimelineItem = files && files.length > 0 ? { t: 'note', text, files: [...files] } : { t: 'note', text };
    this.timeline.push(item);
    this.emitTimeline();
  }

  /** Closes the display: no step left active, no blank stretch of text. */
  finish(): void {
    for (const step of this.steps) {
      // Tool steps that never got a result are closed here as well. Updating a known step adds
      // nothing to the array being walked.
      if (step.state === 'active') this.setStep(step.id, undefined, 'done');
    }
    // Runs from the end because splice shifts the items after the removed one, which have already
    // been visited.
    for (let i = this.timeline.length - 1; i >= 0; i--) {
      const item = this.timeline[i];
      if (item && item.t === 'say' && !item.text.trim()) this.timeline.splice(i, 1);
    }
  }

  private init(msg: Json): void {
    this.session = str(msg['session_id']) || null;
    this.model = str(msg['model']) || null;
    // Unlike the two fields above, this one keeps its earlier value when the message has no string
    // for it.
    if (typeof msg['apiKeySource'] === 'string') this.apiKeySource = msg['apiKeySource'];
    this.setStep('read', 'Je prends connaissance de votre demande', 'active');
  }

  private streamEvent(event: Json | null): void {
    if (!event) return;
    if (event['type'] === 'content_block_start') {
      const block = record(event['content_block']);
      const kind = block?.['type'];
      if (kind === 'thinking' || kind === 'redacted_thinking') {
        // Closes the other steps but spares "think", so a second thinking block in a row doesn't
        // flash done and then active.
        this.closeActive('think');
        this.setStep('think', 'Je réfléchis à la meilleure façon de faire', 'active');
      } else if (kind === 'text') {
        this.closeActive('answer');
        // Written straight into raw, so the blank line parts the blocks there without appearing in
        // a timeline item. The first block gets none because raw is still empty.
        if (this.raw && !this.raw.endsWith('\n\n')) this.raw += '\n\n';
        // The empty text with the new-block flag opens a fresh item for the deltas that follow.
        this.appendText('', true);
        this.setStep('answer', 'Je vous écris', 'active');
      } else if (kind === 'tool_use') {
        // Only closes what was active. The tool's own step waits for the assistant message, where
        // its input is complete.
        this.closeActive();
      }
    } else if (event['type'] === 'content_block_delta') {
      const delta = record(event['delta']);
      if (delta?.['type'] === 'text_delta') {
        this.textDeltasSeen = true;
        this.appendText(str(delta['text']), false);
      }
    }
  }

  private assistant(msg: Json): void {
    const message = record(msg['message']);
    // Any one of these signs is enough. The early return keeps the error text out of raw and the
    // usage out of the context count.
    if ((msg['error'] !== undefined && msg['error'] !== null) || msg['isApiErrorMessage'] || msg['is_api_error_message'] || message?.['model'] === '<synthetic>') {
      this.apiError = str(msg['error']) || 'api';
      return;
    }
    if (!message) return;
    const usage = record(message['usage']);
    // A message with a parent tool id comes from a sub-agent, whose context size must not replace
    // that of the main conversation.
    if (usage && !msg['parent_tool_use_id']) {
      this.contextTokens = num(usage['input_tokens']) + num(usage['cache_read_input_tokens']) + num(usage['cache_creation_input_tokens']);
    }
    const content = Array.isArray(message['content']) ? message['content'] : [];
    for (const item of content) {
      const block = record(item);
      if (!block) continue;
      // Tool calls are read whether or not text was streamed; only text has the double source that
      // the next test guards against.
      if (block['type'] === 'tool_use') this.toolStart(block);
      else if (block['type'] === 'text' && !this.textDeltasSeen) this.appendText(str(block['text']), true);
    }
  }

  private user(msg: Json): void {
    const content = record(msg['message'])?.['content'];
    // A user message may hold a plain string, which can contain no tool result.
    if (!Array.isArray(content)) return;
    for (const item of content) {
      const block = record(item);
      if (block?.['type'] === 'tool_result') this.toolEnd(block);
    }
  }

  private toolStart(block: Json): void {
    const id = str(block['id']);
    const name = str(block['name']);
    const input = record(block['input']) ?? {};
    // The "tool:" prefix is what setStep and closeActive rely on to tell tool steps from "read",
    // "think" and "answer".
    const stepId = `tool:${id}`;
    this.toolSteps.set(id, stepId);
    this.toolNames.set(id, name);
    this.onToolUse?.(id, name, input);
    if (name === 'TodoWrite') {
      const list = Array.isArray(input['todos']) ? input['todos'] : [];
      const items: TodoItem[] = list.map((entry) => {
        const todo = record(entry) ?? {};
        const status = todo['status'];
        const active = str(todo['activeForm']);
        // An entry in progress with content "Écrire" and activeForm "J'écris" shows "J'écris"; in
        // any other state it shows "Écrire".
        const label = (status === 'in_progress' && active ? active : str(todo['content'])).slice(0, 200);
        // A missing or unknown status counts as pending.
        const state: TodoItem['state'] = status === 'completed' ? 'done' : status === 'in_progress' ? 'active' : 'pending';
        return { label, state };
      });
      this.emit({ type: 'todos', items });
      // Leaves before a step is made, so the later result finds none and changes nothing in the
      // display.
      return;
    }
    const filePath = str(input['file_path']);
    const memoire = WRITE_TOOLS.has(name) && /memoire[\\/]/i.test(filePath);
    this.setStep(stepId, stepLabel(name, input, { tu: this.tu }), 'active', memoire ? 'memoire' : undefined);
    const step = this.stepIndex.get(stepId);
    if (step) step.tool = name;
    if (WRITE_TOOLS.has(name) && filePath) {
      // A path outside the space gives null and is not listed, though its step is shown all the
      // same.
      const inside = this.insideSpace(filePath);
      if (inside) this.fileSet.add(inside);
    }
    // Shell tools are searched in their command and Read in its path. Other tools give an empty
    // string and skip the search.
    const searched = name === 'PowerShell' || name === 'Bash' ? str(input['command']) : name === 'Read' ? filePath : '';
    if (searched) {
      for (const match of searched.matchAll(RECIPE)) this.recipeSet.add(`memoire/recettes/${match[1] ?? ''}`);
    }
    if (name === 'WebSearch' && str(input['query'])) {
      this.sources.push({ kind: 'recherche', label: str(input['query']).slice(0, 200) });
    } else if (name === 'WebFetch' && str(input['url'])) {
      const url = str(input['url']);
      this.sources.push({ kind: 'page', label: hostOf(url), url });
    }
  }

  private toolEnd(block: Json): void {
    const id = str(block['tool_use_id']);
    const isError = block['is_error'] === true;
    let state: StepState = 'done';
    if (isError) {
      // Order matters when an id is in several sets: a gesture already done wins over a refusal,
      // and a refusal over a redirection. An error in none of them is a real failure.
      state = this.gestureDone.has(id) ? 'done' : this.denied.has(id) ? 'refused' : this.redirected.has(id) ? 'redirected' : 'failed';
    }
    const stepId = this.toolSteps.get(id);
    const step = stepId ? this.stepIndex.get(stepId) : undefined;
    // The undefined label keeps the one chosen when the call started.
    if (stepId && step) this.setStep(stepId, undefined, state);
    let erreur = '';
    if (state === 'failed') {
      const content = block['content'];
      // A list gives its text parts joined by spaces, a string is taken as it is, and any other
      // value is written as JSON. The whole is cut to 400 characters.
      erreur = (Array.isArray(content)
        ? content.map((c) => str(record(c)?.['text'])).filter(Boolean).join(' ')
        : typeof content === 'string' ? content : content === undefined || content === null ? '' : JSON.stringify(content)
      ).slice(0, 400);
    }
    // A result whose call was never seen still reaches the callback, under no tool name.
    const info = { state, label: step?.label ?? '', ...(erreur ? { erreur } : {}) };
    this.onToolResult?.(id, isError, this.toolNames.get(id) ?? '', info);
  }

  private insideSpace(path: string): string | null {
    // Relative paths may come with backslashes, which are not separators outside Windows, so they
    // are converted before resolving.
    const full = isAbsolute(path) ? path : resolve(this.cwd, path.replace(/\\/g, '/'));
    const rel = relative(this.cwd, full);
    // An empty result is the space itself, ".." leads out of it, and an absolute one arises on
    // Windows when the two paths are on different drives.
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
    return rel.replace(/\\/g, '/');
  }

  private emitTimeline(): void {
    // Sends the full list each time, with each item copied, because text and state are later
    // changed in place and events already sent must not follow.
    this.emit({ type: 'timeline', items: this.timeline.map((item) => ({ ...item })) });
  }

  /**
   * Creates the step or updates it. An undefined label or state leaves the old value, and the kind
   * counts only at creation.
   */
  private setStep(id: string, label: string | undefined, state: StepState | undefined, kind?: 'memoire'): void {
    let step = this.stepIndex.get(id);
    if (step) {
      if (label !== undefined) step.label = label;
      if (state !== undefined) step.state = state;
    } else {
      step = { id, label: label ?? '', state: state ?? 'active', ...(kind ? { kind } : {}) };
      this.steps.push(step);
      this.stepIndex.set(id, step);
    }
    this.emit({ type: 'step', step: { ...step } });
    if (id.startsWith('tool:')) {
      // Found by id so that the outcome shows where the call stands in the conversation, even when
      // text or other calls came after it.
      const item = this.timeline.find((entry) => entry.t === 'step' && entry.id === id);
      if (item && item.t === 'step') {
        item.label = step.label;
        item.state = step.state;
      } else {
        this.timeline.push({ t: 'step', id, label: step.label, state: step.state, ...(step.kind ? { kind: step.kind } : {}) });
      }
      this.emitTimeline();
    }
  }

  private closeActive(except?: string): void {
    for (const step of this.steps) {
      // Tool steps are left alone: they end with their own result, or in finish(), since several
      // may be running at once.
      if (step.state === 'active' && step.id !== except && !step.id.startsWith('tool:')) this.setStep(step.id, undefined, 'done');
    }
  }

  private appendText(text: string, newBlock: boolean): void {
    // An empty delta is ignored, but an empty new block must go on to open its item.
    if (!text && !newBlock) return;
    const last = this.timeline[this.timeline.length - 1];
    let say: { t: 'say'; text: string };
    // Text that follows a tool step or a note also opens a new item, which keeps the timeline in
    // the order things happened.
    if (newBlock || !last || last.t !== 'say') {
      say = { t: 'say', text: '' };
      this.timeline.push(say);
    } else {
      // The same object as in the timeline, so adding to it below extends the stored item.
      say = last;
    }
    say.text += text;
    this.raw += text;
    this.emit({ type: 'text', raw: this.raw });
    this.emitTimeline();
  }
}
