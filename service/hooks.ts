import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { PermissionAnswer, PermissionRequest, ToolResultInfo } from '../engines/engine.js';
import type { AppConfig } from '../host/config.js';
import { LX } from '../host/langue.js';
import { limitWaitText, limitWaitTextEn } from '../host/shared/errors.js';
import type { LaunchedScope, RunContext, RunRecord, SubmitResult } from './records.js';

/**
 * What the service asks of its neighbours, as narrow interfaces. Each has a default that does
 * the least the service needs: no relay, no automatic resume, no publication. The permission gate
 * is the application's own (safety/gate); `refusingGate` stays for tests that want none.
 */

// ---- the permission gate

export interface PermissionGate {
  permission(call: PermissionRequest, runId: string): PermissionAnswer | Promise<PermissionAnswer>;
  beforeTool?(runId: string, toolUseId: string, tool: string, input: Record<string, unknown>): void;
  afterTool?(runId: string, toolUseId: string, isError: boolean, tool: string, info: ToolResultInfo): void;
  afterTurn?(runId: string): void;
  /** Every secret of the vault replaced in a text or any value. */
  mask?<T>(value: T): T;
  refreshMasks?(): void;
  prepareAsked?(run: RunRecord, ctx: RunContext): void;
  noteSaid?(run: RunRecord, text: string, options?: { previous?: string }): void;
  answerApproval?(approvalId: string, decision: 'once' | 'always' | 'deny' | 'other', note: string, options: { shown?: string; files?: string[] }): unknown;
  authorOf?(path: string, runId: string): string | undefined;
  /** Mail sent exactly as previewed, when the gate provides it. */
  readonly mail?: MailHooks;
}

export const NO_GATE_REFUSAL = "Aucune règle d'accord n'est en place : cette action est refusée. Continuez sans elle ou expliquez à la personne ce qui manque.";

/** Refuses every tool call: the service never lets anything run without a gate. */
export const refusingGate: PermissionGate = {
  permission: () => ({ allow: false, message: NO_GATE_REFUSAL }),
};

// ---- the system prompt and directives

/** The workspace state the French system prompt is written from. */
export interface PromptState {
  portrait: unknown;
  knowledge: string;
  memoryIndex: string;
  vaultEntries: unknown[];
  screen: unknown;
  documents: { dir: string; themes: string[]; items: unknown[] } | undefined;
  sources: unknown[];
  searchesOutside: boolean;
  day: unknown;
  draftPlan: unknown;
  reports: unknown[];
  today: string;
  sentinelles: unknown[];
  programmes: unknown[];
  operations: boolean;
  qualite: boolean;
  langue: 'fr' | 'en';
}

export interface SystemPromptBuilder {
  contract(state: PromptState): string;
  encyclopediaGuide?(index: unknown[]): string;
  sectionsGuide?(installed: unknown[], offers: unknown): string;
  voileGuide?(mode: string): string;
  absentGuide?: string;
  absentGuideApp?: string;
  forMac?(text: string, options?: { note?: boolean }): string;
}

/** Directives put before the person's words in special runs. */
export interface DirectiveTexts {
  phoneNote: string;
  capDirective(options: { day: boolean }): string;
  meetingDirective(index: number): string;
  welcomeAnswersDirective: string;
  premiereDirective(action: unknown): string;
  discoveryDirective?(options: { courte: boolean }): string;
  importDirective?(roots: string[], options: { portrait: boolean }): string;
}

export const defaultDirectives: DirectiveTexts = {
  phoneNote: '',
  capDirective: () => '',
  meetingDirective: () => '',
  welcomeAnswersDirective: '',
  premiereDirective: () => '',
};

// ---- usage limits and the API-key relay

export type RelayDecision = 'relais' | 'carte' | 'plafond' | 'aucun';

export interface LimitHooks {
  /** When a usage limit holds, the moment it lifts. */
  limitUntil(): Date | undefined;
  relayChoice(options: { conversationId?: string | undefined; scheduled?: boolean }): RelayDecision;
  waitingText(at: Date, tu: boolean): string;
  capReachedText?(tu: boolean): string;
  relayMeta?(decision: RelayDecision): Record<string, unknown>;
  relayKeyFor(run: RunRecord): string | undefined;
  /** The fixed system text of the relay trial. */
  essaiSystem?: string;
  noteBackToSubscription?(conversationId: string): void;
  /** A usage limit in the error plans an automatic resume: its moment, or nothing. */
  planResume?(conversationId: string, error: unknown): Date | undefined;
  paidBy?(run: RunRecord, result: { apiKeySource?: string | null | undefined; subscriptionTrace?: boolean | undefined }): string;
  addRelaySpend?(cost: number | null | undefined, options: { estimated: boolean }): void;
  /** A failed run on the person's key: its kind, the text for the person and, with `resume`, when it resumes. */
  relayFailed?(run: RunRecord, error: unknown, options: { resume: boolean }): { kind: string; text: string; resumeAt?: Date | undefined };
  /** A failed relay trial: its kind and the text for the person. */
  essaiFailed?(error: unknown): { kind: string; text: string };
  settleEssai?(outcome: string, cost: number | null | undefined): void;
}

export const defaultLimits: LimitHooks = {
  limitUntil: () => undefined,
  relayChoice: () => 'aucun',
  waitingText: (at, tu) => LX(limitWaitText({ tu, at }), limitWaitTextEn({ at })),
  relayKeyFor: () => undefined,
};

// ---- automatic effort choice

export interface EffortChooser {
  /** Today's day-plan conversation, as the snapshot finds it by its title. */
  dayConversation?(): string | undefined;
  choose(facts: { conversationId: string; messageId: string; text: string; forced: string | undefined }): { effort: string; reason: string };
}

// ---- the documents shelf and the shared library

export interface ShelfPort {
  readonly dir: string;
  backfill(): number | Promise<number>;
  isSource(path: string): boolean;
  changedSince(ms: number): string[];
  publish(path: string): string | undefined | Promise<string | undefined>;
  list(limit: number): unknown[];
  themes(): string[];
}

const HIDDEN_OR_TEMPORARY = /(^|\/)(\.|~\$)|\.(tmp|part|crdownload)$|~$/i;

export function isShelfSource(path: string): boolean {
  const clean = path.replace(/\\/g, '/');
  if (!clean.startsWith('documents/') || clean.split('/').includes('..')) return false;
  return !HIDDEN_OR_TEMPORARY.test(clean.slice('documents/'.length));
}

/** Lists the sources of "documents/" and reads their times; publishes nothing. */
export function inertShelf(root: string, space: string): ShelfPort {
  return {
    dir: join(root, 'Mes documents'),
    backfill: () => 0,
    isSource: isShelfSource,
    changedSince(ms) {
      const found: string[] = [];
      const walk = (relative: string, depth: number): void => {
        if (depth > 6 || found.length >= 2000) return;
        let names: string[];
        try {
          names = readdirSync(join(space, relative));
        } catch {
          return;
        }
        for (const name of names) {
          const path = `${relative}/${name}`;
          try {
            const info = statSync(join(space, path));
            if (info.isDirectory()) walk(path, depth + 1);
            else if (info.mtimeMs >= ms - 1000 && isShelfSource(path)) found.push(path);
          } catch {
            /* a file that vanished while listing */
          }
        }
      };
      if (existsSync(join(space, 'documents'))) walk('documents', 0);
      return found;
    },
    publish: () => undefined,
    list: () => [],
    themes: () => [],
  };
}

export interface LibraryPort {
  readonly enabled: boolean;
  index(): unknown[];
  suggest(text: string): Array<{ id: string }>;
  suggestionsBlock(skills: Array<{ id: string }>): string;
  /** The shared-article outcomes of a learned-entries block. */
  normalizeOutcomes?(value: unknown): Array<{ id: string; resultat: 'ok' | 'adapte' | 'echec' }>;
  outcome?(articleId: string, revision: number, result: 'ok' | 'adapte' | 'echec'): void;
  queue?(recipePath: string, options: { parent?: string | undefined; first?: boolean }): void;
}

export const inertLibrary: LibraryPort = {
  enabled: false,
  index: () => [],
  suggest: () => [],
  suggestionsBlock: () => '',
};

// ---- long works

export interface LongWorksPort {
  list(): Array<{ id: string; statut: string; pid?: number | null; [field: string]: unknown }>;
  runningCount(): number;
  stopAll(): void;
}

export const noWorks: LongWorksPort = { list: () => [], runningCount: () => 0, stopAll: () => undefined };

// ---- screen arbitration

export interface ScreenHooks {
  holds(runId: string): boolean;
  /** The current pause: who made it and for which run, or nothing. */
  pause(): { by: string; runId?: string | undefined } | undefined;
  resume(): void;
  /** Gives the screen back, drops the run from the queue and releases its held calls. */
  release(runId: string): void;
}

export const noScreen: ScreenHooks = { holds: () => false, pause: () => undefined, resume: () => undefined, release: () => undefined };

// ---- mail sent as previewed

export interface MailHooks {
  saysSendIt(text: string): boolean;
  typedSendDraft(conversationId: string): { id: string; hash: string } | undefined;
  sendMail(artifactId: string, hash: string, options: { desk: boolean; typed: string }): Promise<SubmitResult> | SubmitResult;
  /** Whether a document's text reads as a mail draft. */
  isMailDraft?(text: string): boolean;
}

export const noMail: MailHooks = {
  saysSendIt: () => false,
  typedSendDraft: () => undefined,
  sendMail: () => {
    throw new Error('mail send unavailable');
  },
};

// ---- what follows a run: journey, metrics, learning, scheduler, onboarding, retries

export interface RunFollowers {
  journey?(step: string): void;
  /** Whether a journey step was already recorded. */
  journeyHas?(step: string): boolean;
  recordMetrics?(record: Record<string, unknown>): void;
  learnedFrom?(run: RunRecord): unknown[];
  scheduleSharing?(): void;
  retireFulfilledSentinel?(watcherId: string, messageId: string): void;
  offerFirstDay?(conversationId: string): void;
  finishPremiere?(premiere: { messageId: string; index: number }, result: unknown, artifactIds: string[]): void;
  keepSources?(roots: string[]): void;
  retry?(conversationId: string, options: { relais: boolean }): Promise<SubmitResult>;
  relaunchReunion?(step: Record<string, unknown>, options: { relais: boolean }): Promise<SubmitResult>;
  keepReunionStep?(step: Record<string, unknown>): void;
  stopTick?(): void;
  sendMetrics?(options: { force: boolean }): void;
  /** Queues every recipe again for sharing. */
  primeSharing?(): void;
}

// ---- the host hooks

export interface ProcessStopper {
  stopLaunched(scope: LaunchedScope): Promise<number | null>;
  stopLaunchedNow(scopes: LaunchedScope[]): number | null;
}

export interface MeetingsPort {
  done(reunion: { id: string; kind: string }, info: Record<string, unknown>): void;
}

/** What the host sets on the service right after building it; an empty hook is a missing feature. */
export interface ServiceHostHooks {
  stopLaunched: false | ProcessStopper;
  config: AppConfig | undefined;
  version: string;
  screenInfo: (() => unknown) | undefined;
  absentMode: (() => 'app' | 'telegram' | false) | undefined;
  meetings: MeetingsPort | undefined;
  vault: { list(): Array<{ filled?: boolean; internal?: boolean; [field: string]: unknown }> } | undefined;
  voile: { url(runId: string): string } | undefined;
  [hook: string]: unknown;
}

export function emptyHostHooks(): ServiceHostHooks {
  return {
    stopLaunched: false,
    config: undefined,
    version: '0',
    screenInfo: undefined,
    absentMode: undefined,
    meetings: undefined,
    vault: undefined,
    voile: undefined,
  };
}
