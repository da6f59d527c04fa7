/*
 * Recognises requests to the host inside a shell command, carries out those about the day plan,
 * past conversations and tools, and words the reply in French. The parsers hold no state: they
 * take the raw command and give back cleaned, length-capped data, or undefined or false when the
 * command is not theirs. InRunAnswers takes that data, reads or writes through the service's
 * store, and leaves an audit entry or a change event. markDayDone leaves the decision to
 * dayDoneReply, which touches no store, then applies the shape it gets back. Refusals travel
 * through echo as allowed calls too, so the model reads the reason as the output of its own
 * command.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { PermissionAnswer, PermissionRequest } from '../engines/engine.js';
import { localDate } from '../host/shared/clock.js';
import { isUserError } from '../host/shared/user-error.js';
import { displayText } from '../service/display-text.js';
import type { AmbrelService } from '../service/service.js';
import { classifyCommand } from './classify.js';
import { findAction, parseDayDone, parseDayEdit, dayEditHelp, type DayDoneParse, type DayEditParse } from './coche.js';
import { sayCommand } from './vault.js';

/**
 * The "#" commands the model writes in a shell call to ask the host to act: their parsers, the
 * echo that answers them in the command's place, and the answerers of the day plan, the search of
 * past conversations and tool declarations. None of them ever runs as written.
 */

export { parseDayDone, parseDayEdit, dayEditHelp, findAction };

/**
 * Stands in for \b after a verb: the next character may not be an ASCII letter, digit or
 * underscore. An accented letter does get past it, so "chercheré" still matches the head;
 * parseConversationSearch has its own test for what follows.
 */
const END = '(?![A-Za-z0-9_])';

/** A head line: "#", the word, an optional colon and the verb. */
function head(word: string, verb: string, colon = '?'): RegExp {
  // The colon argument is a quantifier for ":"; the default "?" makes the colon optional, so "#
  // outil ajouter" and "# outil: ajouter" both match. word and verb are inserted as regex source,
  // which is how "conversations?" also accepts the singular.
  return new RegExp(String.raw`^\s*#\s*${word}\s*:${colon}\s*${verb}${END}`, 'iu');
}

/**
 * These patterns are shared between calls and carry no g flag, so test and exec keep no position
 * from one command to the next. Gesture, mouse and long work require the colon; the others accept
 * the head without it.
 */
const SEARCH_HEAD = head('conversations?', 'chercher');
const SCREEN_HEAD = /^\s*#\s*[ée]cran\s*:?\s*rendre\s*\.?\s*$/iu;
/**
 * No leading whitespace is allowed here because parseGesture trims the command before testing it.
 */
const GESTURE_HEAD = /^#\s*geste\s*:/iu;
const TOOL_HEAD = head('outil', 'ajouter');
const MOUSE_HEAD = /^\s*#\s*souris\s*:/iu;
const LONG_WORK_HEAD = /^\s*#\s*travail\s+long\s*:/iu;
const SAVOIR_HEAD = /^\s*#\s*savoirs?\s*:?\s*(?:prendre|chercher)(?![A-Za-z0-9_])[^\n]*$/iu;

// ---------------------------------------------------------------------------------------------
// The echo

/** Allows the call with its command replaced by one that only prints the text. */
export function echo(request: Pick<PermissionRequest, 'tool' | 'input'>, text: string): PermissionAnswer {
  // The spread copies the input, so the request itself is left as it was and its other fields are
  // passed on; only command is replaced. The tool goes to sayCommand because the printing command
  // is built for that tool.
  return { allow: true, input: { ...request.input, command: sayCommand(text, request.tool) } };
}

// ---------------------------------------------------------------------------------------------
// Parsers

function jsonObject(command: string): Record<string, unknown> | undefined {
  // Cuts from the first "{" to the last "}", so text before or after the object, such as the head
  // itself, does not disturb the parse. Two separate objects in one command give a slice that is
  // not valid JSON, hence undefined.
  const start = command.indexOf('{');
  const end = command.lastIndexOf('}');
  if (start < 0 || end < start) return undefined;
  try {
    const value: unknown = JSON.parse(command.slice(start, end + 1));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** "# conversations: chercher ‹mots›": the words (possibly empty), or nothing. */
export function parseConversationSearch(command: unknown): string | undefined {
  if (typeof command !== 'string') return undefined;
  const m = SEARCH_HEAD.exec(command);
  if (!m) return undefined;
  const rest = command.slice(m[0].length);
  // The words must be set off by whitespace. "chercher: bail" matches the head but leaves ":
  // bail", so it is not taken as a search.
  if (rest !== '' && !/^\s/.test(rest)) return undefined;
  // An empty string is a valid result, distinct from undefined: it means a search without words,
  // which conversationsReply can answer with the syntax. Line breaks are folded into spaces before
  // the cut at 200 characters.
  return rest.replace(/\s+/g, ' ').trim().slice(0, 200);
}

/** "# écran: rendre" alone, with at most a full stop after it. */
export function parseScreenRelease(command: unknown): boolean {
  return typeof command === 'string' && SCREEN_HEAD.test(command);
}

/**
 * A cleaned gesture: consigne is non-empty, etape is set only along with a total of at least 2 and
 * does not exceed it, and verifier is present only when its command was classed as exploration.
 */
export interface GestureParse {
  consigne: string;
  etape: number | null;
  total: number | null;
  verifier?: string;
}

function stepNumber(value: unknown): number | null {
  // Accepts a number or a string of digits, since the model may quote it: " 3 " gives 3. Anything
  // else becomes NaN, which fails isInteger, so "3.5", 0 and 21 all end as null.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 20 ? n : null;
}

/** "# geste: {consigne, etape, total, verifier}", or nothing. */
export function parseGesture(command: unknown): GestureParse | undefined {
  if (typeof command !== 'string') return undefined;
  const trimmed = command.trim();
  if (!GESTURE_HEAD.test(trimmed)) return undefined;
  const data = jsonObject(trimmed);
  if (!data) return undefined;
  const consigne = typeof data['consigne'] === 'string' ? data['consigne'].replace(/\s+/g, ' ').trim().slice(0, 400) : '';
  if (!consigne) return undefined;
  let total = stepNumber(data['total']);
  // A single step is no sequence, so a total of 1 is dropped, and the next check then drops etape
  // with it. With etape 3 and total 2, the total stays and etape becomes null.
  if (total !== null && total <= 1) total = null;
  let etape = stepNumber(data['etape']);
  if (total === null || (etape !== null && etape > total)) etape = null;
  const found: GestureParse = { consigne, etape, total };
  const check = typeof data['verifier'] === 'string' ? data['verifier'].trim().slice(0, 600) : '';
  // The check is cut to 600 characters before it is classified, so the text that was judged is
  // exactly the text that is kept. Any other kind is left out without rejecting the gesture.
  if (check && classifyCommand(check).kind === 'exploration') found.verifier = check;
  return found;
}

export interface ToolDeclaration {
  nom: string;
  source: string;
  version: string;
  licence: string;
  but: string;
  dossier: string;
}

/**
 * Maximum lengths in characters, applied after whitespace is folded. The Record type forces an
 * entry here for each new field of ToolDeclaration.
 */
const TOOL_LIMITS: Record<keyof ToolDeclaration, number> = { nom: 60, source: 300, version: 80, licence: 60, but: 300, dossier: 200 };

/** "# outil: ajouter {nom, source, version, licence, but, dossier}", or nothing. */
export function parseToolDeclaration(command: unknown): ToolDeclaration | undefined {
  if (typeof command !== 'string' || !TOOL_HEAD.test(command)) return undefined;
  const data = jsonObject(command);
  if (!data) return undefined;
  // A missing or non-text field becomes an empty string. Only an empty nom or an unacceptable
  // dossier rejects the declaration; the other fields may stay blank.
  const field = (name: keyof ToolDeclaration): string => {
    const value = data[name];
    if (typeof value !== 'string') return '';
    return displayText(value).replace(/\s+/g, ' ').trim().slice(0, TOOL_LIMITS[name]);
  };
  const found: ToolDeclaration = {
    nom: field('nom'), source: field('source'), version: field('version'),
    licence: field('licence'), but: field('but'), dossier: field('dossier').replace(/\\/g, '/').replace(/^\.\//, ''),
  };
  if (!found.nom) return undefined;
  // Requires exactly one folder directly under memoire/outils, not starting with a dot. Given
  // ".\memoire\outils\jq", the replacements above yield "memoire/outils/jq", which passes;
  // "memoire/outils/jq/bin", "memoire/outils/.." and a trailing slash do not.
  if (!/^memoire\/outils\/[^./][^/]*$/i.test(found.dossier)) return undefined;
  return found;
}

/** The heads of the in-run commands whose subsystems answer elsewhere. */
export const isMouseCommand = (command: string): boolean => MOUSE_HEAD.test(command);
export const isLongWork = (command: string): boolean => LONG_WORK_HEAD.test(command);
/**
 * The newline test covers the head as well: \s* in the pattern would accept a line break between
 * "#" and the word, while [^\n]* only rules one out after the verb.
 */
export const isSavoirSignal = (command: string): boolean => !command.includes('\n') && SAVOIR_HEAD.test(command);

// ---------------------------------------------------------------------------------------------
// Answers of what this computer cannot do yet

export const MOUSE_UNAVAILABLE =
  "La souris de Nuvra n'est pas disponible sur cet ordinateur : faites ce geste comme avant, par l'accessibilité ou par une recette.";
export const SCREEN_UNAVAILABLE = "L'écran n'est pas pris par Nuvra sur cet ordinateur : il n'y a rien à rendre. Continuez.";
export const LONG_WORK_UNAVAILABLE =
  "Les travaux longs ne sont pas disponibles ici : rien n'a été lancé. Faites le travail dans la demande, par étapes courtes, ou dites à la personne ce qui reste à faire.";
export const SAVOIR_UNAVAILABLE =
  "L'encyclopédie partagée n'est pas disponible ici. Cherchez par vous-même, comme d'habitude.";

// ---------------------------------------------------------------------------------------------
// The day tick

export const PROOF_MIN = 12;
const TICK_SYNTAX =
  'La coche n\'est pas posée : écrivez # journée: fait {"titre":"<titre exact de l\'action>","preuve":"<ce que vous avez vérifié, où, à quelle heure>"}.';
const NO_PROOF =
  "La coche n'est pas posée : dites ce que vous avez vérifié, et où (par exemple « Mail parti à 10 h 46, trouvé dans les Envoyés de Kel »). Sans preuve, la personne la coche elle-même.";

interface PlanLike {
  date?: unknown;
  actions?: unknown;
}

type ActionLike = { titre?: unknown; etat?: unknown };

/**
 * Plan entries are untyped data, so an entry that is not an object, or whose title is not text,
 * gives an empty title instead of an error.
 */
const titleOf = (a: unknown): string => (a && typeof a === 'object' && typeof (a as ActionLike).titre === 'string' ? ((a as ActionLike).titre as string) : '');
const quoted = (t: string): string => `« ${t} »`;

/**
 * Callers tell the shapes apart by which key is present: index means tick that action now, pending
 * means keep the tick until the plan is approved, and text alone means nothing is to be stored.
 */
export type DayDoneReply = { text: string } | { index: number; text: string } | { pending: true; titre: string; text: string };

/** What a tick answers, from today's plan and the draft still awaiting approval. */
export function dayDoneReply(input: { day: unknown; found: DayDoneParse; today: string; draft: unknown }): DayDoneReply {
  const { found, today } = input;
  if (found.malformed || !found.titre) return { text: TICK_SYNTAX };
  const plan = input.day as PlanLike | undefined;
  // A plan counts only if it is dated today and has actions. Yesterday's plan is treated like no
  // plan, so a tick cannot land on an old day.
  const actions = plan && plan.date === today && Array.isArray(plan.actions) && plan.actions.length > 0 ? (plan.actions as unknown[]) : undefined;
  const lookup: { index: number; ambiguous?: number[] | undefined } = actions ? findAction(actions, found.titre) : { index: -1 };
  const planAmbiguous = Boolean(lookup.ambiguous?.length);
  const draftActions = (input.draft as PlanLike | null | undefined)?.actions;
  // The draft is consulted only when the current plan gave no single match. One clear match there
  // wins even if the plan was ambiguous; an ambiguity in the draft is reported only when the plan
  // had none of its own.
  if (lookup.index < 0 && Array.isArray(draftActions) && draftActions.length > 0) {
    const inDraft = findAction(draftActions, found.titre);
    if (inDraft.index >= 0) {
      if (found.preuve.length < PROOF_MIN) return { text: NO_PROOF };
      const titre = titleOf(draftActions[inDraft.index]);
      return {
        pending: true,
        titre,
        text: `« ${titre} » est dans le plan du jour, qui attend encore l'accord de la personne : la coche est gardée avec votre preuve, et se pose d'elle-même quand elle approuve le plan. Dites-le-lui en une ligne, sans lui demander de la cocher.`,
      };
    }
    const draftAmbiguous: number[] | undefined = 'ambiguous' in inDraft ? inDraft.ambiguous : undefined;
    if (draftAmbiguous?.length && !planAmbiguous) {
      const list = draftAmbiguous.map((i) => quoted(titleOf(draftActions[i]))).join(', ');
      return { text: `Plusieurs actions du plan du jour ressemblent à « ${found.titre} » : ${list}. Reprenez le titre exact.` };
    }
  }
  if (!actions) return { text: "Il n'y a pas de journée préparée aujourd'hui : rien à cocher." };
  if (lookup.index < 0) {
    if (planAmbiguous && lookup.ambiguous) {
      const list = lookup.ambiguous.map((i) => quoted(titleOf(actions[i]))).join(', ');
      return { text: `Plusieurs actions ressemblent à « ${found.titre} » : ${list}. Reprenez le titre exact.` };
    }
    // Withdrawn actions are left out and the list stops at 12 titles, which keeps the printed
    // reply short.
    const listed = actions
      .filter((a) => (a as ActionLike).etat !== 'retire')
      .slice(0, 12)
      .map((a) => quoted(titleOf(a)))
      .join(', ');
    return { text: `Aucune action « ${found.titre} » dans Ma journée d'aujourd'hui. Ses actions : ${listed}. Reprenez le titre exact.` };
  }
  const action = actions[lookup.index] as ActionLike;
  const titre = titleOf(action);
  // Tested before the proof, so ticking a finished action again gets this answer even when the
  // proof is too short.
  if (action.etat === 'fait') return { text: `« ${titre} » est déjà cochée.` };
  if (found.preuve.length < PROOF_MIN) return { text: NO_PROOF };
  return {
    index: lookup.index,
    text: `« ${titre} » est cochée dans Ma journée, avec votre preuve. Dites-le à la personne en une ligne ; elle peut la remettre à faire d'un clic.`,
  };
}

/** The service side of the in-run commands that change or read the workspace. */
export class InRunAnswers {
  private readonly service: AmbrelService;

  constructor(options: { service: AmbrelService }) {
    this.service = options.service;
  }

  private conversationOf(runId: string): string | undefined {
    return this.service.runOf(runId)?.conversationId;
  }

  /**
   * Call after a successful write: one event announces the change in general, the broadcast
   * concerns the run's conversation. The id is undefined when the run is no longer known.
   */
  private changed(runId: string): void {
    this.service.emit({ type: 'changed' });
    this.service.broadcast(this.conversationOf(runId));
  }

  markDayDone(found: DayDoneParse, request: PermissionRequest, runId: string): PermissionAnswer {
    const { store } = this.service;
    const conversation = this.conversationOf(runId);
    let reply: DayDoneReply;
    // Any error while the plan or draft is read or matched is answered as if no day had been
    // prepared, and ends up audited as a refusal.
    try {
      reply = dayDoneReply({ day: store.setting('day'), found, today: localDate(), draft: store.draftPlanToday()?.payload ?? null });
    } catch {
      reply = { text: "Il n'y a pas de journée préparée aujourd'hui : rien à cocher." };
    }
    try {
      // The store is written before the echo is returned, so the success text prepared by
      // dayDoneReply is sent only if the write did not throw. On an error the catch replaces it,
      // showing the message only when it is a user error.
      if ('index' in reply) {
        store.doneByAssistant(reply.index, { preuve: found.preuve, conversation });
        this.changed(runId);
      } else if ('pending' in reply) {
        store.keepPendingTick({ titre: reply.titre, preuve: found.preuve, conversation });
      } else {
        store.audit('day.done_refused', runId, { titre: found.titre.slice(0, 60) });
      }
    } catch (error) {
      return echo(request, isUserError(error) ? error.message : "La coche n'est pas posée : reprenez le titre exact de l'action.");
    }
    return echo(request, reply.text);
  }

  editDay(parsed: DayEditParse, request: PermissionRequest, runId: string): PermissionAnswer {
    // A malformed edit returns the syntax for its operation without touching the store or the
    // audit.
    if ('malformed' in parsed) return echo(request, `Rien n'est changé : écrivez ${dayEditHelp(parsed.op)}.`);
    let text: string;
    let changed = false;
    try {
      const result = this.service.store.editDayAction(parsed.op, parsed.data, { conversation: this.conversationOf(runId) });
      text = result.text;
      changed = result.changed === true;
    } catch (error) {
      text = isUserError(error) ? error.message : "Rien n'est changé : reprenez le titre exact de l'action.";
    }
    // changed stays false both when the store reports no change and when it throws, so either case
    // is audited as a refusal and no refresh is sent.
    if (changed) this.changed(runId);
    else this.service.store.audit('day.edit_refused', runId, { op: parsed.op });
    return echo(request, text);
  }

  conversationsReply(words: string, runId: string): string {
    const run = this.service.runOf(runId);
    const own = run?.conversationId;
    // A light run also searches its own conversation, so nothing is excluded; such hits are
    // labelled as coming from earlier in this conversation. For other runs their own conversation
    // is left out.
    const exclude = run?.light ? undefined : own;
    const found = this.service.store.searchConversations(words, { exclude });
    // Records how many words and hits there were, not the words themselves.
    this.service.store.audit('conversations.searched', runId, { words: found.words.length, hits: found.hits.length });
    if (found.words.length === 0) {
      return 'Recherche vide : donnez deux à cinq mots du sujet (trois lettres au moins chacun), par exemple # conversations: chercher convention courtage.';
    }
    const mots = found.words.join(', ');
    if (found.hits.length === 0) {
      return `Rien trouvé dans les autres conversations avec ces mots : ${mots}. Essayez d'autres mots, ou dites-le à la personne et faites le travail.`;
    }
    const date = new Intl.DateTimeFormat('fr-BE', { weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });
    // Numbering follows the order the store returned. The heading promises newest first, so that
    // order has to come from searchConversations. A date that cannot be parsed is printed as
    // stored, because formatting it would throw.
    const lines = found.hits.map((hit, i) => {
      const from = run?.light && hit.conversationId === own ? 'Cette conversation, plus tôt' : `Conversation « ${(hit.title ?? '').slice(0, 80)} »`;
      const when = Number.isNaN(Date.parse(hit.createdAt)) ? hit.createdAt : date.format(new Date(hit.createdAt));
      return `${i + 1}. ${from}, ${when}, ${hit.role === 'user' ? 'la personne' : 'vous'} : ${hit.excerpt}`;
    });
    let text = `Trouvé dans les autres conversations (mots : ${mots}), du plus récent au plus ancien :\n${lines.join('\n')}`;
    // The cut happens before the closing instruction is added, so that sentence survives even a
    // long result.
    if (text.length > 6000) text = `${text.slice(0, 5990)}…`;
    return `${text}\nReprenez où vous en étiez, et dites à la personne d'où vient ce que vous citez.`;
  }

  /** The newest exam of the last two hours with enough text to count. */
  latestExam(): { file: string; examen: string } | null {
    // Looks at modification times to pick one file, then tests the length of that file alone: if
    // the newest has under 200 characters the result is null, without trying an older one. A
    // missing folder, or a file that disappears during the scan, also gives null through the
    // catch.
    const folder = join(this.service.store.space, 'memoire', 'outils', 'examens');
    try {
      let best: { name: string; mtime: number } | undefined;
      for (const name of readdirSync(folder)) {
        if (!/\.md$/i.test(name)) continue;
        const info = statSync(join(folder, name));
        // 7,200,000 ms is two hours; a file exactly that old is already excluded.
        if (!info.isFile() || Date.now() - info.mtimeMs >= 7_200_000) continue;
        if (!best || info.mtimeMs > best.mtime) best = { name, mtime: info.mtimeMs };
      }
      if (!best) return null;
      const file = `memoire/outils/examens/${best.name}`;
      const text = this.service.store.readDocument(file) ?? '';
      if (text.trim().length < 200) return null;
      return { file, examen: text.slice(0, 6000) };
    } catch {
      return null;
    }
  }

  declareTool(declaration: ToolDeclaration, request: PermissionRequest): PermissionAnswer {
    const { store } = this.service;
    let exists = false;
    // statSync throws when the path does not exist, and the catch turns that into the same refusal
    // as a path that is a plain file.
    try {
      exists = statSync(store.spacePath(declaration.dossier)).isDirectory();
    } catch {
      exists = false;
    }
    if (!exists) return echo(request, `Le dossier ${declaration.dossier} n'existe pas : installez l'outil d'abord, puis déclarez-le.`);
    const exam = this.latestExam();
    // The exam is optional: without a recent one the tool is still recorded, with undefined in its
    // place. An error from addTool is not caught here and reaches the caller.
    store.addTool(declaration, exam?.file);
    store.audit('tool.declared', null, { nom: declaration.nom });
    this.service.emit({ type: 'changed' });
    return echo(request, `« ${declaration.nom} » est noté dans Réglages, Outils${exam ? ', avec son examen' : ''}. Notez-le aussi dans memoire/index.md, puis continuez.`);
  }
}
