import { statSync } from 'node:fs';
import type { PermissionAnswer, PermissionRequest, ToolResultInfo } from '../engines/engine.js';
import type { MailHooks, PermissionGate } from '../service/hooks.js';
import type { RunContext, RunRecord, SubmitResult } from '../service/records.js';
import type { AmbrelService } from '../service/service.js';
import { LOCK_ASK, LOCK_SCREEN, type ApprovalDecision, type ApprovalDesk } from './approval.js';
import { approvalDesk } from './gate-cards.js';
import { InnerDecision, commandOf, commandExtraRules, labelOf, READ_ONE_BY_ONE, NOTES_ONLY, type CommandExtraRules, type Decision } from './decide.js';
import { declaredFamilies, saysSendIt, settingCheck } from './engage.js';
import { STOPPED, type GateRun } from './gate-run.js';
import {
  InRunAnswers, LONG_WORK_UNAVAILABLE, MOUSE_UNAVAILABLE, SAVOIR_UNAVAILABLE, SCREEN_UNAVAILABLE,
  echo, isLongWork, isMouseCommand, isSavoirSignal, parseConversationSearch, parseDayDone, parseDayEdit, parseGesture,
  parseScreenRelease, parseToolDeclaration,
} from './in-run-commands.js';
import { MailDesk, draftOf } from './mail-send.js';
import { SECRET_REFUSED, parseSectionBatch, parseSectionOffer } from './neighbours.js';
import { mailSends } from './rule-families.js';
import { revealsSecret } from './classify.js';
import { sendsContent } from './network.js';
import type { ScriptReader } from './scripts.js';
import { EXAM_FIRST, EXAM_ROOM } from './exam-room.js';
import { SecretDesk } from './secrets.js';
import { SectionOffers } from './section-offers.js';
import { ToolHooks } from './tool-hooks.js';
import { parseVaultRequest, vaultRefs, withSecrets, type Vault } from './vault.js';
import { leftoverTokens, VOILE_LEFTOVER } from './voile.js';
import { APP_CLOSED, SYSTEM_CLOSED, locationAfter } from './workspace-paths.js';

/**
 * The permission gate: every tool call of every run passes its ordered steps, and the first step
 * that decides wins. It answers at once (allow, allow with a rewritten command, refuse with a text
 * for the model) or waits on a card for the person.
 */

export const BACKGROUND_REFUSED =
  "Pas de tâche de fond par cet outil : la demande se termine avec votre réponse, et ce qui tournerait derrière serait coupé (un programme lancé à part par Start-Process aussi). Pour un travail de plus de quelques minutes (rendu, téléchargement, sauvegarde, export), lancez-le en travail long : une commande dont la première ligne est # travail long: <ce que c'est>, et la commande dessous ; Nuvra le fait tourner à part et vous rappelle à la fin. Pour attendre quelque chose de court, une boucle bornée dans la même commande (do { Start-Sleep 5 } until ((condition) -or (Get-Date) -gt $fin)), dix minutes au plus. Pour surveiller dans la durée, programmez une tâche.";
export const ENVIRONMENT_CLOSED =
  "Pendant cette demande, l'environnement du programme n'est pas à lire : il contient des réglages de Nuvra. Faites sans, avec les dossiers habituels (le dossier de la personne, le dossier temporaire) nommés directement.";
export const LOCK_SEND =
  "Rien ne part : cette demande vient d'une carte de la fin du tour, qui a promis que rien n'est envoyé, publié ni payé. Préparez seulement (un brouillon reste un brouillon, que la personne enverra elle-même) ; si la tâche ne peut pas se faire ainsi, arrêtez-vous et dites-le en une phrase.";
export const ENCYCLO_COPY =
  "Ce dossier est la copie de référence d'un article de l'encyclopédie : il se lit et se copie, il ne se lance pas. Copiez ses scripts dans « memoire/recettes » (une simple copie suffit), adaptez seulement ce qui diffère sur cet ordinateur, puis lancez votre copie.";
export const INTERNAL_SECRET =
  "Cette fiche du coffre sert à Nuvra lui-même (Telegram, voix) : aucune commande ne peut s'en servir, ni la redemander. Faites sans, ou dites à la personne ce qu'il vous faudrait.";
export const SECRET_SHOWN =
  "Un secret du coffre ne s'affiche ni ne s'écrit jamais en clair. Utilisez-le seulement là où il sert, dans un en-tête ou un paramètre.";
export const SCREEN_LATER =
  "La personne utilise son ordinateur en ce moment et préfère que vous ne preniez pas l'écran maintenant. Si une voie sans l'écran existe (sans fenêtre, en arrière-plan, par une API), prenez-la. Sinon, dites-lui en une phrase ce qui reste à faire à l'écran, et qu'il lui suffira de vous dire quand elle est prête : arrêtez-vous là.";
/** A secret is put into a command only where the shell cannot read it as code. */
export const SECRET_QUOTING =
  "Rien n'est fait : un secret du coffre se place seul entre apostrophes simples, par exemple '{{coffre:nom}}', sans autre texte dans ces apostrophes et jamais entre guillemets doubles. Mettez-le d'abord dans une variable ainsi, puis servez-vous de la variable.";

const missingText = (names: readonly string[]): string =>
  `Le coffre n'a pas encore ${names.map((n) => `« ${n} »`).join(', ')}. Demandez-le d'abord avec la commande « # coffre: demander ».`;

/** Whether the environment as a whole, or the engine's key variables, are read. */
export function readsEnvironment(command: string): boolean {
  return (
    /(?<![\w-])(?:get-childitem|gci|dir|ls|get-item|gi)\s+(?:-path\s+)?['"]?env:[\\/]?(?:\*)?['"]?(?=\s|$|\||;)/i.test(command) ||
    /(?<![\w-])(?:printenv|env|export\s+-p|declare\s+-x|set)\s*(?:$|\||;|>)/im.test(command) ||
    /\[(?:system\.)?environment\]::getenvironmentvariables\s*\(/i.test(command) ||
    /\bprocess\.env(?!\s*\.\s*\w|\s*\[)/.test(command) ||
    /\bos\.environ(?!\s*(?:\.get\s*\(|\[))/.test(command) ||
    /(?:ANTHROPIC_\w+|CLAUDE_CODE_\w+|AMBREL_\w+)/i.test(command)
  );
}

/** Every vault placeholder stands alone in a single-quoted string of the shell that runs it. */
export function placeholdersStandAlone(command: string, tool: string): boolean {
  const bash = tool === 'Bash';
  const placeholder = /^\{\{\s*coffre:[A-Za-z0-9-]+\s*\}\}/;
  let state: 'code' | 'single' | 'double' = 'code';
  let singleStart = -1;
  for (let i = 0; i < command.length; i++) {
    const c = command[i] as string;
    if (state === 'code') {
      if (placeholder.test(command.slice(i))) return false;
      if (c === "'") {
        state = 'single';
        singleStart = i;
      } else if (c === '"') state = 'double';
      else if ((bash && c === '\\') || (!bash && c === '`')) i++;
    } else if (state === 'single') {
      if (c === "'" && !bash && command[i + 1] === "'") {
        i++;
        continue;
      }
      if (!bash && /[\u2018\u2019\u201a\u201b]/.test(c) && command[i + 1] === c) {
        i++;
        continue;
      }
      if (c === "'" || (!bash && /[\u2018\u2019\u201a\u201b]/.test(c))) {
        state = 'code';
        continue;
      }
      const m = placeholder.exec(command.slice(i));
      if (m) {
        const end = i + m[0].length;
        const closes = command[end] === "'" || (!bash && /[\u2018\u2019\u201a\u201b]/.test(command[end] ?? ''));
        if (i !== singleStart + 1 || !closes || (!bash && command[end + 1] === "'")) return false;
        i = end - 1;
      }
    } else {
      if (placeholder.test(command.slice(i))) return false;
      if (c === '"') state = 'code';
      else if ((bash && c === '\\') || (!bash && c === '`')) i++;
    }
  }
  return true;
}

const REDIRECTS = new Set([READ_ONE_BY_ONE, NOTES_ONLY, SECRET_REFUSED, SECRET_SHOWN, SYSTEM_CLOSED, APP_CLOSED, EXAM_FIRST, EXAM_ROOM, SCREEN_LATER, ENCYCLO_COPY]);

export interface GateOptions {
  /** The vault; without one, placeholders and secret requests are refused. */
  vault?: Vault | undefined;
  /** The masking relay is running (the veil applies when the person's preference is on too). */
  voileRelay?: (() => boolean) | undefined;
  /** Other screen-taking and exam-room rules, in place of the application's own (tests). */
  rules?: Partial<CommandExtraRules> | undefined;
  /** The application's own folders, closed to every tool. */
  appDirs?: readonly string[] | undefined;
  freeDirs?: readonly string[] | undefined;
  platform?: NodeJS.Platform | undefined;
  /** Another desk for the approval cards. */
  isDiscoveryCommand?: ((command: string) => boolean) | undefined;
  discoveryScript?: string | undefined;
}

export class Gate implements PermissionGate {
  readonly service: AmbrelService;
  readonly cards: ApprovalDesk;
  readonly inner: InnerDecision;
  readonly mailDesk: MailDesk;
  readonly answers: InRunAnswers;
  readonly offers: SectionOffers;
  readonly secrets: SecretDesk | undefined;
  readonly tools: ToolHooks;
  readonly mail: MailHooks;
  private readonly options: GateOptions;
  private readonly reader: ScriptReader;

  constructor(service: AmbrelService, options: GateOptions = {}) {
    this.service = service;
    this.options = options;
    // The rules ask for the same scripts many times while judging one call: a read is kept
    // until the current turn of the event loop ends, so every judgement sees the file as it is.
    const reads = new Map<string, string | undefined>();
    let clearing = false;
    this.reader = (path) => {
      if (reads.has(path)) return reads.get(path);
      let text: string | undefined;
      try {
        text = service.store.readDocument(path) ?? undefined;
      } catch {
        text = undefined;
      }
      reads.set(path, text);
      if (!clearing) {
        clearing = true;
        setImmediate(() => {
          reads.clear();
          clearing = false;
        });
      }
      return text;
    };
    const remember = (hosts: readonly string[]): void => this.inner.rememberHosts(hosts);
    this.cards = approvalDesk(service, remember);
    this.mailDesk = new MailDesk({ service, reader: this.reader });
    this.answers = new InRunAnswers({ service });
    this.offers = new SectionOffers({ service });
    this.tools = new ToolHooks({ service, mail: this.mailDesk });
    this.inner = new InnerDecision({
      service,
      cards: this.cards,
      mail: this.mailDesk,
      reader: this.reader,
      rules: { ...commandExtraRules, ...(options.rules ?? {}) },
      platform: options.platform ?? service.platform,
      appDirs: options.appDirs ?? [],
      freeDirs: options.freeDirs,
      isDiscoveryCommand: options.isDiscoveryCommand,
      discoveryScript: options.discoveryScript,
      latestExam: () => this.answers.latestExam(),
    });
    this.secrets = options.vault
      ? new SecretDesk({
          vault: options.vault,
          audit: (kind, entity, detail) => service.store.audit(kind, entity, detail),
          show: (runId, secret) => service.showLive(runId, 'secret', secret ?? undefined),
          said: (runId) => {
            const run = service.runOf(runId) as GateRun | undefined;
            if (run) run.saidAt = Date.now();
          },
        })
      : undefined;
    const desk = this.mailDesk;
    this.mail = {
      saysSendIt,
      typedSendDraft: (conversationId) => {
        const found = desk.typedSendDraft(conversationId);
        return found ? { id: found.id, hash: found.hash } : undefined;
      },
      sendMail: (artifactId, hash, o): Promise<SubmitResult> => desk.sendMail(artifactId, hash, o),
      isMailDraft: (text) => draftOf({ kind: 'document', payload: { content: text } } as never) !== undefined,
    };
  }

  private get rules(): CommandExtraRules {
    return { ...commandExtraRules, ...(this.options.rules ?? {}) };
  }

  private audit(kind: string, runId: string | null, detail: Record<string, unknown>): void {
    try {
      this.service.store.audit(kind, runId, detail);
    } catch {
      /* the store may be closing */
    }
  }

  private run(runId: string): GateRun | undefined {
    return this.service.runOf(runId) as GateRun | undefined;
  }

  // ---- the pipeline

  async permission(request: PermissionRequest, runId: string): Promise<PermissionAnswer> {
    let decision: Decision;
    try {
      decision = await this.decidePermission(request, runId);
    } catch {
      return { allow: false, message: 'Refusé.' };
    }
    const command = commandOf(request);
    if (decision.allow && command !== undefined) this.followLocation(runId, command);
    const answer: PermissionAnswer = { allow: decision.allow };
    if (decision.input) answer.input = decision.input;
    if (!decision.allow) {
      answer.message = decision.message ?? 'Refusé.';
      if (decision.redirect || REDIRECTS.has(answer.message)) answer.redirect = true;
      if (decision.gestureDone !== undefined) answer.gestureDone = decision.gestureDone;
    }
    return answer;
  }

  followLocation(runId: string, command: string): void {
    const run = this.run(runId);
    if (!run) return;
    const before = run.cwd === null ? undefined : (run.cwd ?? this.service.store.space);
    const after = locationAfter(command, before, (folder) => {
      try {
        return statSync(folder, { throwIfNoEntry: false })?.isDirectory() === true;
      } catch {
        return false;
      }
    });
    run.cwd = after ?? null;
  }

  /** The restrictions of a run started from a first-action card: it reads and prepares only. */
  cardLocks(request: PermissionRequest, command: string | undefined, runId: string): Decision | undefined {
    if (command === undefined) return undefined;
    const lock = (kind: string, message: string): Decision => {
      this.audit('premiere.verrou', runId, { kind, tool: request.tool });
      return { allow: false, message, redirect: true };
    };
    if (isMouseCommand(command) || this.rules.takesScreen(command)) return lock('ecran', LOCK_SCREEN);
    const label = labelOf(request);
    const families = declaredFamilies(label);
    if (
      mailSends(command, this.reader) ||
      families.some((f) => f === 'envoi' || f === 'publication' || f === 'argent') ||
      (sendsContent(command, this.reader) && this.inner.unknownHosts(command, this.reader, this.run(runId)).length > 0)
    ) {
      return lock('envoi', LOCK_SEND);
    }
    if (parseGesture(command) || parseVaultRequest(command) || parseSectionOffer(command) || parseSectionBatch(command)) return lock('carte', LOCK_ASK);
    return undefined;
  }

  async decidePermission(request: PermissionRequest, runId: string): Promise<Decision> {
    const { service } = this;
    const run = this.run(runId);
    const command = commandOf(request);
    const input = request.input;
    // 1. Nothing runs in the background of a request.
    if (input['run_in_background']) {
      this.audit('permission.background', runId, { tool: request.tool });
      return { allow: false, message: BACKGROUND_REFUSED, redirect: true };
    }
    // 2. A run that promised to read and prepare only.
    if (run?.verrous) {
      const locked = this.cardLocks(request, command, runId);
      if (locked) return locked;
    }
    // 3. On the person's own key, the environment holds the key.
    if (command !== undefined && run?.relais && readsEnvironment(command)) {
      this.audit('cle_api.environnement_ferme', runId, {});
      return { allow: false, message: ENVIRONMENT_CLOSED, redirect: true };
    }
    // 4. Masked tokens left in what the call would write or run.
    if (this.options.voileRelay?.() && service.store.prefs().voile === true && ['PowerShell', 'Bash', 'Write', 'Edit', 'MultiEdit'].includes(request.tool)) {
      const tokens = leftoverTokens(command ?? [input['content'], input['new_string'], input['edits']]);
      if (tokens.length > 0) {
        this.audit('voile.repere_reste', runId, { tool: request.tool, count: tokens.length });
        return { allow: false, message: VOILE_LEFTOVER(tokens), redirect: true };
      }
    }
    // 5. In-run commands, answered by the host.
    if (command !== undefined) {
      const answered = await this.inRun(request, command, runId);
      if (answered) return answered;
    }
    // 6. Vault placeholders.
    const names = command !== undefined ? vaultRefs(command) : [];
    const labels: string[] = [];
    if (names.length > 0 && command !== undefined) {
      const vault = this.options.vault;
      const internal = names.filter((n) => (vault ? vault.isInternal(n) : false) || ['claude-api', 'gemini-live', 'google-tts', 'telegram-bot', 'rwdkijslgk-pah-bk-ohnui'].includes(n));
      if (internal.length > 0) {
        this.audit('permission.secret_internal', runId, { names: internal });
        return { allow: false, message: INTERNAL_SECRET };
      }
      const missing = names.filter((n) => !vault || !vault.has(n));
      if (missing.length > 0) return { allow: false, message: missingText(missing) };
      if (revealsSecret(command)) {
        this.audit('permission.secret_revealed', runId, { names });
        return { allow: false, message: SECRET_SHOWN, redirect: true };
      }
      if (!placeholdersStandAlone(command, request.tool)) {
        this.audit('permission.secret_unquoted', runId, { names });
        return { allow: false, message: SECRET_QUOTING, redirect: true };
      }
      const entries = vault?.list() ?? [];
      for (const n of names) labels.push(entries.find((e) => e.name === n)?.label || n);
    }
    // 7. The screen.
    const holds = (): boolean => service.screen.holds(runId) || this.run(runId)?.screen === true;
    const takesScreen =
      command !== undefined && run !== undefined && (this.rules.takesScreen(command, this.reader) || (holds() && this.rules.takesScreen(command, this.reader, { deep: true })));
    // 8. The inner decision.
    const decision = await this.inner.decide(request, runId, labels, takesScreen && !holds());
    // 9. After the decision.
    if (decision.allow && decision.setting) this.watchSetting(runId, request.toolUseId, decision.setting);
    if (decision.mailClick) {
      delete decision.mailClick;
      const r = this.run(runId);
      if (r) (r.mailTools ??= new Set()).add(request.toolUseId);
    }
    if (decision.allow && takesScreen && command !== undefined) {
      const refused = await this.takeScreen(request, command, runId);
      if (refused) return refused;
    }
    if (!decision.allow || names.length === 0 || command === undefined) return decision;
    if (!this.run(runId)) return { allow: false, message: STOPPED };
    const vault = this.options.vault as Vault;
    const label = labelOf(request);
    for (const n of names) vault.recordUse(n, request.description?.trim() ? label : 'Une commande');
    this.audit('vault.used', runId, { names, label });
    const shell = request.tool === 'Bash' ? 'Bash' : 'PowerShell';
    return { allow: true, input: { ...input, command: withSecrets(command, (n) => vault.get(n), shell) } };
  }

  /**
   * An allowed call that takes the screen: the run holds it once the person said yes (on the
   * call's own card, or on the screen question), and a message she wrote meanwhile comes first.
   */
  private async takeScreen(request: PermissionRequest, command: string, runId: string): Promise<Decision | undefined> {
    const label = labelOf(request);
    let run = this.run(runId);
    if (!run) return { allow: false, message: STOPPED };
    if (!(this.service.screen.holds(runId) || run.screen === true)) {
      if (run.screenGranted) run.screenGranted = false;
      else {
        const answer = await this.cards.ask({ runId, label, outside: false, screen: 'ask' });
        run = this.run(runId);
        if (!run) return { allow: false, message: STOPPED };
        if (!answer.allow) {
          this.service.screen.release(runId);
          this.audit('request.screen_later', runId, { label, mots: answer.other === true });
          this.service.emit({ type: 'screen_released', runId });
          return answer.other ? { allow: false, message: answer.message ?? SCREEN_LATER, redirect: true } : { allow: false, message: SCREEN_LATER, redirect: true };
        }
      }
      run.screen = true;
      this.audit('request.screen', runId, { label });
    }
    if (run.readFirst !== undefined) {
      const said = run.readFirst;
      run.readFirst = undefined;
      this.audit('request.screen_read_first', runId, {});
      return {
        allow: false,
        redirect: true,
        message: `La personne vient de vous écrire pendant que vous aviez l'écran${said ? ` : « ${said} »` : ''}. Ce geste n'a pas été fait. Lisez son message et tenez-en compte avant tout nouveau geste à l'écran : elle veut peut-être vous réorienter.`,
      };
    }
    (run.screenTools ??= new Set()).add(request.toolUseId);
    if (!isMouseCommand(command) && this.rules.sendsEscape(command, this.reader)) (run.escTools ??= new Set()).add(request.toolUseId);
    this.service.emit({ type: 'screen', runId });
    return undefined;
  }

  /** The in-run commands, in their order; nothing when the command is none of them. */
  private async inRun(request: PermissionRequest, command: string, runId: string): Promise<Decision | undefined> {
    const done = parseDayDone(command);
    if (done) return this.answers.markDayDone(done, request, runId);
    const edit = parseDayEdit(command);
    if (edit) return this.answers.editDay(edit, request, runId);
    if (isMouseCommand(command)) return echo(request, MOUSE_UNAVAILABLE);
    const words = parseConversationSearch(command);
    if (words !== undefined) return echo(request, this.answers.conversationsReply(words, runId));
    if (parseScreenRelease(command)) return echo(request, SCREEN_UNAVAILABLE);
    if (isSavoirSignal(command)) return echo(request, SAVOIR_UNAVAILABLE);
    if (this.rules.runsFromEncyclopedia(command)) {
      this.audit('permission.encyclopedia_copy', runId, {});
      return { allow: false, message: ENCYCLO_COPY, redirect: true };
    }
    if (isLongWork(command)) return echo(request, LONG_WORK_UNAVAILABLE);
    const batch = parseSectionBatch(command);
    if (batch) return this.offers.askSections(batch, request.input, runId, request.tool);
    const offer = parseSectionOffer(command);
    if (offer) return this.offers.askSection(offer, request.input, runId, request.tool);
    const gesture = parseGesture(command);
    if (gesture) {
      this.audit('gesture.requested', runId, { etape: gesture.etape, total: gesture.total });
      return this.cards.ask({
        runId, label: gesture.consigne, outside: false,
        geste: { etape: gesture.etape ?? undefined, total: gesture.total ?? undefined, check: gesture.verifier },
      });
    }
    const secret = parseVaultRequest(command);
    if (secret) return this.askSecret(secret, request, runId);
    const tool = parseToolDeclaration(command);
    if (tool) return this.answers.declareTool(tool, request);
    return undefined;
  }

  private async askSecret(secret: NonNullable<ReturnType<typeof parseVaultRequest>>, request: PermissionRequest, runId: string): Promise<Decision> {
    const desk = this.secrets;
    if (!desk) {
      return {
        allow: false,
        message: "Le coffre n'est pas disponible sur cet ordinateur. Expliquez à la personne ce qu'il vous faudrait, sans lui demander le secret dans la conversation.",
      };
    }
    // A stopped run settles its secret cards through the service's table.
    const key = `coffre:${runId}:${request.toolUseId}`;
    this.service.secretRequests.set(key, { runId, resolve: () => desk.endRun(runId) });
    try {
      return await desk.askSecret(secret, request.input, runId, request.tool);
    } finally {
      this.service.secretRequests.delete(key);
    }
  }

  watchSetting(runId: string, toolUseId: string | undefined, setting: { label: string; auto: boolean }): void {
    const run = this.run(runId);
    if (!run) return;
    run.settings.push({ ...setting, at: new Date().toISOString() });
    if (toolUseId) run.verify.set(toolUseId, setting.label);
    this.audit('setting.changed', runId, setting);
  }

  afterTurn(runId: string): void {
    const run = this.run(runId);
    if (!run || run.unchecked.length === 0) return;
    const list = run.unchecked;
    run.unchecked = [];
    let text = settingCheck(list);
    if (this.service.platform === 'darwin' && this.service.prompt.forMac) text = this.service.prompt.forMac(text, { note: false });
    if (run.channel.remind?.(text) === true) this.audit('setting.check_asked', runId, { labels: list.map((s) => s.label) });
  }

  // ---- what the service delegates to the gate

  beforeTool(runId: string, toolUseId: string, tool: string, input: Record<string, unknown>): void {
    this.tools.beforeTool(runId, toolUseId, tool, input);
  }

  afterTool(runId: string, toolUseId: string, isError: boolean, tool: string, info: ToolResultInfo): void {
    this.tools.afterTool(runId, toolUseId, isError, tool, info);
  }

  authorOf(path: string, runId: string): string | undefined {
    return this.tools.authorOf(path, runId);
  }

  mask<T>(value: T): T {
    return this.secrets ? this.secrets.mask(value) : value;
  }

  refreshMasks(): void {
    this.secrets?.refreshMasks();
  }

  prepareAsked(run: RunRecord, ctx: RunContext): void {
    this.cards.prepareAsked(run, ctx);
  }

  noteSaid(run: RunRecord, text: string, options?: { previous?: string }): void {
    this.cards.noteSaid(run, text, options);
  }

  answerApproval(approvalId: string, decision: ApprovalDecision, note: string, options: { shown?: string; files?: string[] }): true {
    return this.cards.answerApproval(approvalId, decision, note, options);
  }

  answerOffer(offerId: string, answer: unknown, keys: unknown): true {
    return this.offers.answerOffer(offerId, answer, keys);
  }

  installSection(key: string): true {
    return this.offers.installSection(key);
  }

  answerSecret(requestId: string, value: string | null, options: { self?: boolean } = {}): true {
    if (!this.secrets) return true;
    return this.secrets.answerSecret(requestId, value, options);
  }

  sendMail(artifactId: string, hash: string, options: { desk?: boolean; typed?: string } = {}): Promise<SubmitResult> {
    return this.mailDesk.sendMail(artifactId, hash, options);
  }

  mailSentByPerson(artifactId: string) {
    return this.mailDesk.mailSentByPerson(artifactId);
  }
}

/** The real permission gate for the service's `gate` option. */
export function createGate(options: GateOptions = {}): (service: AmbrelService) => Gate {
  return (service) => new Gate(service, options);
}
