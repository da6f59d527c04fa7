/**
 * Approval cards: the card a tool call waits on, the person's answer (once, always, deny or
 * her own words), standing grants and known hosts, gesture cards that can close by
 * themselves, and the commitment credits that what the person asked for in words gives a run.
 *
 * The desk reaches the rest of the application only through `ApprovalHost`: the service
 * (runs, live progress, timeline notes, conversation messages), the store (grants, audit),
 * the gate (known hosts) and the screen arbitration (screen grants).
 */
import { execFile } from 'node:child_process';
import { LX } from '../host/langue.js';
import { id as newId } from '../host/shared/ids.js';
import { UserError } from '../host/shared/user-error.js';
import { askedFamilies, saysDone, saysYes } from './engage.js';
import type { CommitmentFamily } from './engage.js';

export type ApprovalDecision = 'once' | 'always' | 'deny' | 'other';
export const APPROVAL_DECISIONS: readonly ApprovalDecision[] = ['once', 'always', 'deny', 'other'];

export type ApprovalReason =
  | 'reglage' | 'deplace' | 'demarrage' | 'internet' | 'lourd' | 'argent' | 'supprime' | 'envoi' | 'signature'
  | 'engage' | 'site' | 'efface';

/** The examination of code from the internet shown on a card. */
export interface ExamNote {
  file: string;
  examen: string;
}

/** A gesture the person is asked to do by hand, with the command that can see it done. */
export interface GestureStep {
  etape?: number | undefined;
  total?: number | undefined;
  check?: string | undefined;
}

/** The card as the person sees it, in the run's live progress. */
export interface ApprovalCard {
  id: string;
  label: string;
  command?: string;
  always: boolean;
  outside: boolean;
  system: boolean;
  critical: boolean;
  uses: string[];
  engage: boolean;
  tool?: ExamNote;
  screen?: true | 'ask';
  why?: ApprovalReason;
  site?: string;
  geste?: { etape?: number; total?: number };
  envoi?: string;
}

/** What the gate and the screen arbitration ask a card for. */
export interface CardRequest {
  runId: string;
  label: string;
  command?: string | undefined;
  key?: string | undefined;
  outside: boolean;
  system?: boolean;
  critical?: boolean;
  uses?: readonly string[];
  engage?: boolean;
  tool?: ExamNote | undefined;
  screen?: boolean | 'ask';
  hosts?: readonly string[] | undefined;
  why?: ApprovalReason | undefined;
  geste?: GestureStep | undefined;
  envoi?: string | undefined;
}

/** The answer a waiting tool call receives. */
export interface CardAnswer {
  allow: boolean;
  message?: string;
  redirect?: boolean;
  gestureDone?: boolean;
  other?: boolean;
}

export interface PendingApproval {
  resolve: (answer: CardAnswer) => void;
  runId: string;
  key: string | undefined;
  label: string;
  command: string | undefined;
  screen: boolean | 'ask';
  hosts: string[] | undefined;
  geste: GestureStep | undefined;
  always: boolean;
  since: number;
}

/** What the cards read and write of a run. */
export interface ApprovalRun {
  runId: string;
  verrous?: true | undefined;
  asked?: Map<CommitmentFamily, number> | undefined;
  saidAt?: number | undefined;
  recentOk?: Map<string, number> | undefined;
  scriptsBefore?: Map<string, number> | undefined;
  sendMail?: ({ used: number } & Record<string, unknown>) | undefined;
  opening?: boolean | undefined;
  waitedMs?: number | undefined;
  metrics: { accords: { demandes: number; acceptes: number; refuses: number; precises: number; familles?: Record<string, number> } };
}

/** What a run was started from, for the credits. */
export interface CreditContext {
  conversationId: string;
  messageId: string;
  text: string;
  discovery?: boolean | undefined;
  importing?: readonly string[] | undefined;
  reunion?: unknown;
  programme?: { accords?: string | undefined; sentinelle?: boolean | undefined } | undefined;
  sendMail?: ({ used: number } & Record<string, unknown>) | undefined;
}

/** A stored message of a conversation, as the credits read it. */
export interface CreditMessage {
  id: string;
  role: string;
  content: string;
  createdAt: string;
  meta?: Record<string, unknown> | undefined;
}

/** The texts given to the model about gestures; they belong to the assistant instructions. */
export interface GestureTexts {
  away(label: string): string;
  done(label: string): string;
  cant(label: string): string;
  seen(label: string): string;
}

export interface ApprovalHost {
  run(runId: string): ApprovalRun | undefined;
  showLive(runId: string, card: ApprovalCard | undefined): void;
  audit(kind: string, entityId: string | null, details: Record<string, unknown>): void;
  /** Absent mode in the app, or the Telegram bridge's away state. */
  isAway(): boolean;
  addGrant(key: string, label: string, command: string): void;
  revokeGrant(grantId: string): void;
  rememberHosts(hosts: readonly string[]): void;
  /** The run may take the screen at its next screen question. */
  grantScreen(runId: string): void;
  /** The person's words shown in the run's timeline. */
  noteTimeline(runId: string, text: string, files: readonly string[]): void;
  messages(conversationId: string): CreditMessage[];
  personMessageCount(conversationId: string): number;
  previousAnswer(conversationId: string, messageId: string): string;
  gestureTexts: GestureTexts;
  /** Runs a gesture's check command; `gestureCheck` when not given. */
  runCheck?: (command: string) => Promise<string>;
}

export interface ApprovalDeskOptions {
  host: ApprovalHost;
  /** The service's table of waiting cards, keyed by card identifier. */
  pending?: Map<string, PendingApproval>;
  /** The workspace folder in which check commands run. */
  workspace: string;
  clock?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Texts

export const STOPPED = 'La demande a été arrêtée.';
export const DENIED = "La personne a refusé cette action. Ne la relancez pas ; proposez une autre voie ou demandez-lui ce qu'elle préfère.";
export const LOCK_SCREEN =
  "Rien n'est fait : cette demande vient d'une carte de la fin du tour, qui a promis que l'écran reste à la personne (ni clavier, ni souris, ni fenêtre mise devant). Faites-le autrement, en lisant et en préparant seulement ; si ce n'est pas possible, arrêtez-vous et dites en une phrase ce qu'il faudrait.";
export const LOCK_ASK =
  "Rien n'est fait : cette demande vient d'une carte de la fin du tour, qui a promis de ne rien demander à la personne. Lisez et préparez seulement, sans rien modifier ni supprimer de ses fichiers ; si la tâche en a besoin, arrêtez-vous et dites en une phrase ce qu'il faudrait.";

export function otherAnswer(note: string, screenQuestion: boolean): string {
  return (
    'La personne n\'a ni accepté ni refusé ' +
    (screenQuestion ? "de vous laisser l'écran" : 'cette action') +
    ' : elle vous répond « ' +
    note +
    ' ». ' +
    (screenQuestion ? "Vous n'avez pas l'écran, et rien n'a été fait." : "L'action n'a pas été faite.") +
    " Lisez sa réponse et suivez-la avant tout : une information ou une précision, reprenez avec ; une autre façon de faire, faites-la ainsi (un nouveau geste passe par son accord s'il en demande un) ; une question, répondez-y d'abord ; si ses mots valent un oui, refaites exactement la même demande."
  );
}

function notWaiting(): UserError {
  return new UserError(LX("Cette demande d'accord n'est plus en attente.", 'This approval request is no longer waiting.'));
}

/** The longest note accepted from an answer in words (more when the typed text is given). */
export const OTHER_MAX = 4_000;
export const OTHER_MAX_TYPED = 40_000;
const CREDITS = 3;
const RECENT_HOURS_MS = 6 * 3_600_000;
const GESTURE_TICK_MS = 5_000;
const GESTURE_WATCH_MS = 900_000;

// ---------------------------------------------------------------------------------------------
// Check commands

/** Runs a gesture's check command in the workspace: its output, or the empty text on any failure. */
export function gestureCheck(command: string, workspace: string): Promise<string> {
  const [file, args] =
    process.platform === 'win32'
      ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command]]
      : process.platform === 'darwin'
        ? ['/bin/zsh', ['-c', command]]
        : ['/bin/sh', ['-c', command]];
  return new Promise((resolve) => {
    try {
      execFile(file, args, { cwd: workspace, timeout: 8_000, maxBuffer: 1_000_000, windowsHide: true }, (error, stdout) => {
        resolve(error ? '' : String(stdout));
      });
    } catch {
      resolve('');
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The desk

export class ApprovalDesk {
  readonly pending: Map<string, PendingApproval>;
  private readonly host: ApprovalHost;
  private readonly workspace: string;
  private readonly clock: () => number;

  constructor(options: ApprovalDeskOptions) {
    this.host = options.host;
    this.pending = options.pending ?? new Map();
    this.workspace = options.workspace;
    this.clock = options.clock ?? Date.now;
  }

  private audit(kind: string, entityId: string | null, details: Record<string, unknown>): void {
    try {
      this.host.audit(kind, entityId, details);
    } catch {
      // the audit never stops a decision
    }
  }

  private note(runId: string, text: string, files: readonly string[]): void {
    try {
      this.host.noteTimeline(runId, text, files);
    } catch {
      // a failing timeline note is ignored
    }
  }

  /** Shows a card and waits for the person's answer (or the gesture watch, or the run's end). */
  ask(request: CardRequest): Promise<CardAnswer> {
    const { host } = this;
    const label = request.label;
    if (request.geste !== undefined && safeAway(host)) {
      this.audit('gesture.absent', request.runId, { label });
      return Promise.resolve({ allow: false, message: host.gestureTexts.away(label) });
    }
    const run = host.run(request.runId);
    if (run === undefined) return Promise.resolve({ allow: false, message: STOPPED });
    const screenCard = request.screen === 'ask' || request.screen === true;
    if (run.verrous === true) {
      this.audit('premiere.verrou', request.runId, { kind: screenCard ? 'ecran' : 'carte', label: label.slice(0, 120) });
      return Promise.resolve({ allow: false, message: screenCard ? LOCK_SCREEN : LOCK_ASK });
    }
    const hosts = request.hosts !== undefined && request.hosts.length > 0 ? [...request.hosts] : undefined;
    const key = request.key !== undefined && request.key !== '' ? request.key : undefined;
    const always =
      (key !== undefined || hosts !== undefined) && request.screen !== 'ask' && request.geste === undefined && request.envoi === undefined;
    const card: ApprovalCard = {
      id: newId(),
      label,
      always,
      outside: request.outside,
      system: request.system ?? false,
      critical: request.critical ?? false,
      uses: [...(request.uses ?? [])],
      engage: request.engage ?? false,
    };
    if (request.command !== undefined) card.command = request.command;
    if (request.tool !== undefined) card.tool = { file: request.tool.file, examen: request.tool.examen.slice(0, 6_000) };
    if (request.screen === true || request.screen === 'ask') card.screen = request.screen;
    if (request.why !== undefined) card.why = request.why;
    if (key === undefined && hosts !== undefined) card.site = hosts[0] as string;
    if (request.geste !== undefined) {
      const geste: { etape?: number; total?: number } = {};
      if (request.geste.etape !== undefined) geste.etape = request.geste.etape;
      if (request.geste.total !== undefined) geste.total = request.geste.total;
      card.geste = geste;
    }
    if (request.envoi !== undefined) card.envoi = request.envoi;

    const family =
      request.screen === 'ask'
        ? 'ecran'
        : request.geste !== undefined
          ? 'geste'
          : request.tool !== undefined
            ? 'code'
            : (request.why ?? (request.critical === true ? 'reglage' : request.engage === true ? 'engage' : 'autre'));
    const accords = run.metrics.accords;
    accords.demandes++;
    accords.familles = { ...(accords.familles ?? {}), [family]: (accords.familles?.[family] ?? 0) + 1 };
    this.audit('approval.requested', card.id, {
      label,
      pourquoi: request.screen === 'ask' ? 'ecran' : request.geste !== undefined ? 'geste' : (request.why ?? null),
    });

    return new Promise<CardAnswer>((resolve) => {
      const since = this.clock();
      this.pending.set(card.id, {
        resolve: (answer) => {
          const r = this.host.run(request.runId);
          if (r !== undefined) r.waitedMs = (r.waitedMs ?? 0) + Math.max(0, this.clock() - since);
          resolve(answer);
        },
        runId: request.runId,
        key: request.screen === 'ask' || request.geste !== undefined ? undefined : key,
        label,
        command: request.command,
        screen: request.screen ?? false,
        hosts,
        geste: request.geste,
        always,
        since,
      });
      const check = request.geste?.check;
      if (check !== undefined && check.trim() !== '') this.watchGesture(card.id, check, request.runId);
      host.showLive(request.runId, card);
    });
  }

  /**
   * The person's answer to a card. A card that no longer waits, an empty answer in words or
   * one too long gives an error for the person and changes nothing.
   */
  answerApproval(
    cardId: string,
    decision: ApprovalDecision,
    note = '',
    options: { shown?: string | undefined; files?: readonly string[] | undefined } = {},
  ): true {
    const card = this.pending.get(cardId);
    if (card === undefined) throw notWaiting();
    if (!APPROVAL_DECISIONS.includes(decision)) throw new UserError(LX("Cette réponse n'est pas reconnue.", "This answer isn't recognised."));
    const files = [...(options.files ?? [])];
    let chosen = decision;
    let words = typeof note === 'string' ? note : '';
    if (chosen === 'other' && (card.geste !== undefined ? saysDone(words) : saysYes(words))) {
      const trimmed = words.trim();
      const shown = options.shown ?? (trimmed.length <= OTHER_MAX ? trimmed : '');
      if (shown !== '') this.note(card.runId, shown, files);
      chosen = 'once';
      words = '';
    }
    if (chosen === 'other') {
      words = words.trim();
      const max = options.shown !== undefined ? OTHER_MAX_TYPED : OTHER_MAX;
      if (words === '') throw new UserError(LX('Votre message est vide.', 'Your message is empty.'));
      if (words.length > max) {
        throw new UserError(
          LX('Ce message est trop long. Vous pouvez le diviser en plusieurs parties.', 'This message is too long. You can split it into several parts.'),
        );
      }
    }
    // An "always" that the card never offered (a send, a gesture, the screen question, a card
    // without key or hosts) counts as "once": it must not leave a standing grant behind.
    if (chosen === 'always' && !card.always) chosen = 'once';

    this.pending.delete(cardId);
    const run = this.host.run(card.runId);
    if (chosen === 'always') {
      if (card.key !== undefined) this.host.addGrant(card.key, card.label, card.command ?? '');
      if (card.hosts !== undefined) this.host.rememberHosts(card.hosts);
    }
    const now = this.clock();
    if (run !== undefined) {
      if (chosen !== 'deny') run.saidAt = now;
      const accords = run.metrics.accords;
      if (chosen === 'deny') accords.refuses++;
      else if (chosen === 'other') accords.precises++;
      else accords.acceptes++;
    }
    const details: Record<string, unknown> = { decision: chosen, label: card.label };
    if (chosen === 'other') details['longueur'] = words.length;
    this.audit('approval.answered', cardId, details);
    this.host.showLive(card.runId, undefined);
    const accepted = chosen === 'once' || chosen === 'always';
    if (accepted && card.screen === true) this.host.grantScreen(card.runId);
    if (accepted && card.command !== undefined && card.screen !== 'ask' && run !== undefined) {
      run.recentOk = run.recentOk ?? new Map();
      run.recentOk.set(card.command, now);
    }

    if (chosen === 'other') {
      this.note(card.runId, options.shown ?? words, files);
      card.resolve({ allow: false, redirect: true, other: true, message: otherAnswer(words, card.screen === 'ask') });
    } else if (card.geste !== undefined) {
      const done = chosen !== 'deny';
      this.audit('gesture.answered', card.runId, { fait: done });
      const texts = this.host.gestureTexts;
      card.resolve({ allow: false, gestureDone: done, message: done ? texts.done(card.label) : texts.cant(card.label) });
    } else {
      card.resolve(chosen === 'deny' ? { allow: false, message: DENIED } : { allow: true });
    }
    return true;
  }

  /** Deletes a standing grant. */
  revokeGrant(grantId: string): true {
    this.host.revokeGrant(grantId);
    return true;
  }

  /** Every waiting card of a run (of all runs without one) is closed, its call refused. */
  closeRun(runId?: string): void {
    for (const [cardId, card] of [...this.pending]) {
      if (runId !== undefined && card.runId !== runId) continue;
      this.pending.delete(cardId);
      try {
        this.host.showLive(card.runId, undefined);
      } catch {
        // the run may already be gone
      }
      card.resolve({ allow: false, message: STOPPED });
    }
  }

  /** Closes a gesture card by itself when its check command prints `FAIT`. */
  watchGesture(cardId: string, command: string, runId: string): void {
    const started = this.clock();
    let checking = false;
    const runCheck = this.host.runCheck ?? ((c: string) => gestureCheck(c, this.workspace));
    const timer = setInterval(() => {
      if (checking) return;
      if (!this.pending.has(cardId) || this.host.run(runId) === undefined || this.clock() - started >= GESTURE_WATCH_MS) {
        clearInterval(timer);
        return;
      }
      checking = true;
      runCheck(command)
        .catch(() => '')
        .then((output) => {
          checking = false;
          const card = this.pending.get(cardId);
          if (card === undefined || !/(?<![A-Za-z0-9_])FAIT(?![A-Za-z0-9_])/.test(output)) return;
          clearInterval(timer);
          this.pending.delete(cardId);
          this.audit('gesture.seen_done', runId, {});
          this.host.showLive(runId, undefined);
          card.resolve({ allow: false, gestureDone: true, message: this.host.gestureTexts.seen(card.label) });
        })
        .catch(() => {
          checking = false;
        });
    }, GESTURE_TICK_MS);
    timer.unref();
  }

  // -------------------------------------------------------------------------------------------
  // Commitment credits

  /** The person spoke to the run: what her words ask for (or accept) gains credits. */
  noteSaid(run: ApprovalRun, text: string, options: { previous?: string | undefined } = {}): void {
    run.saidAt = this.clock();
    const families = new Set(askedFamilies(text));
    if (options.previous !== undefined && saysYes(text)) for (const f of askedFamilies(options.previous)) families.add(f);
    run.asked = run.asked ?? new Map();
    for (const f of families) run.asked.set(f, (run.asked.get(f) ?? 0) + CREDITS);
  }

  /** True when the person asked in words for every one of these commitments. */
  askedFor(run: ApprovalRun, families: readonly CommitmentFamily[]): boolean {
    const asked = run.asked;
    if (asked === undefined || asked.size === 0 || families.length === 0) return false;
    return families.every((f) => f !== 'argent' && f !== 'signature' && (asked.get(f) ?? 0) >= 1);
  }

  useAsked(run: ApprovalRun, families: readonly CommitmentFamily[]): void {
    if (run.asked === undefined) return;
    for (const f of families) run.asked.set(f, Math.max(0, (run.asked.get(f) ?? 0) - 1));
  }

  /** At the start of every run: the credits from the person's current words and the last 6 hours. */
  prepareAsked(run: ApprovalRun, context: CreditContext): void {
    run.asked = new Map();
    run.scriptsBefore = new Map();
    run.sendMail = context.sendMail !== undefined ? { ...context.sendMail, used: 0 } : undefined;
    run.saidAt = undefined;
    try {
      run.opening = this.host.personMessageCount(context.conversationId) <= 1;
    } catch {
      run.opening = true;
    }
    const task = context.programme !== undefined && context.programme.sentinelle !== true;
    const unapprovedTask = task && context.programme?.accords !== 'avance';
    const words = unapprovedTask ? undefined : personWords(context);
    if (words !== undefined && words !== '') {
      let previous: string | undefined;
      if (!task) {
        try {
          previous = this.host.previousAnswer(context.conversationId, context.messageId).slice(-500);
        } catch {
          previous = undefined;
        }
      }
      this.noteSaid(run, words, { previous });
      if (task) run.saidAt = undefined;
    }
    const special = task || context.discovery === true || (context.importing?.length ?? 0) > 0 || context.reunion !== undefined;
    if (special) return;
    for (const f of this.earlierAsked(context.conversationId, context.messageId)) {
      if ((run.asked.get(f) ?? 0) === 0) run.asked.set(f, CREDITS);
    }
  }

  /** The commitments the person asked for in this conversation in the last 6 hours. */
  earlierAsked(conversationId: string, messageId: string): CommitmentFamily[] {
    try {
      const messages = this.host.messages(conversationId);
      const at = messages.findIndex((m) => m.id === messageId);
      const before = at < 0 ? messages : messages.slice(0, at);
      const now = this.clock();
      const families = new Set<CommitmentFamily>();
      for (const m of before) {
        if (m.role !== 'user' || m.meta?.['programme'] || m.meta?.['cap']) continue;
        const when = storedTime(m.createdAt);
        if (!Number.isFinite(when) || now - when > RECENT_HOURS_MS) continue;
        for (const f of askedFamilies(m.content)) families.add(f);
      }
      return [...families];
    } catch {
      return [];
    }
  }
}

function safeAway(host: ApprovalHost): boolean {
  try {
    return host.isAway();
  } catch {
    return false;
  }
}

/** A stored time; one without a zone is UTC, a blank between date and time is the separator. */
function storedTime(text: string): number {
  let t = text.trim().replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T');
  if (/T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/.test(t)) t += 'Z';
  return Date.parse(t);
}

const WATCHER_OPENING = 'Ce qu\'elle vous a confié pour ce moment :\n';
const WATCHER_CLOSING = '\n\nFaites-le maintenant';
const TASK_SEPARATOR = '\n\nConsigne :\n';
const PERSON_OPENING = 'Message de la personne :\n';

/** The person's own words in what started a run. */
export function personWords(context: CreditContext): string | undefined {
  if (context.discovery === true || (context.importing?.length ?? 0) > 0 || context.reunion !== undefined) return undefined;
  const text = context.text;
  if (context.programme?.sentinelle === true) {
    const at = text.indexOf(WATCHER_OPENING);
    if (at < 0) return undefined;
    const rest = text.slice(at + WATCHER_OPENING.length);
    const end = rest.indexOf(WATCHER_CLOSING);
    return end < 0 ? rest : rest.slice(0, end);
  }
  if (context.programme !== undefined) {
    const at = text.indexOf(TASK_SEPARATOR);
    if (at < 0) return undefined;
    return text.slice(at + TASK_SEPARATOR.length).split(TASK_SEPARATOR).join('\n');
  }
  const at = text.lastIndexOf(PERSON_OPENING);
  return at < 0 ? text : text.slice(at + PERSON_OPENING.length);
}
