/*
 * Runs the welcome interview and the computer tour, and moves a workspace from "vous" to "tu"
 * once. Interview and tour share a single setting, `meeting`, so at most one is under way:
 * starting either returns the unfinished one if its conversation still exists. Answers advance a
 * cursor through the fixed list of keys until the phase becomes "review". The migration is
 * separate: it picks the form in force, searches the person's messages for a request to keep
 * "vous", rewrites what says "vous", and leaves a marker that stops later runs.
 */
import type { Portrait } from '../../service/portrait-block.js';
import { now } from '../shared/ids.js';
import { addMessage, conversation, newConversation } from './conversations.js';
import type { StoreCore } from './core.js';
import { neighbour } from './neighbours.js';
import { knowledgeVersion } from './portrait.js';

/** The interview's questions, in the order they are asked. */
export const MEETING_KEYS = ['qui', 'activite', 'aide', 'projets', 'reves'] as const;
/**
 * Title of both the interview's and the tour's conversation.
 */
export const MEETING_TITLE = 'Faisons connaissance';

export interface WelcomeInterviewState {
  /**
   * The interview goes from "active" to "review" and a tour starts at "discovery". Every phase but
   * "complete" counts as unfinished.
   */
  phase: 'active' | 'discovery' | 'review' | 'complete';
  mode?: 'tour';
  conversationId: string;
  /**
   * Index in MEETING_KEYS of the question awaiting an answer; it equals the list's length once all
   * are answered.
   */
  cursor: number;
  answers: Record<string, string>;
}

/**
 * "rien": the form in force was not "vous". "tu": the workspace was moved. "vous_demande": a
 * message asked for "vous", so nothing was rewritten.
 */
export type MigrationResult = 'rien' | 'tu' | 'vous_demande';

/**
 * Null and arrays need their own checks, since `typeof` reports "object" for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Proves only that the saved value is an object. Its fields may still be absent or of the wrong
 * type, so callers check the ones they depend on.
 */
function meetingOf(core: StoreCore): WelcomeInterviewState | undefined {
  const meeting = core.setting<WelcomeInterviewState>('meeting');
  return isRecord(meeting) ? meeting : undefined;
}

/** An interview or tour still under way whose conversation is still there. */
function unfinished(core: StoreCore): WelcomeInterviewState | undefined {
  const meeting = meetingOf(core);
  if (!meeting || meeting.phase === 'complete' || typeof meeting.conversationId !== 'string') return undefined;
  // If the conversation is gone, the saved state no longer counts and the next start replaces it.
  return conversation(core, meeting.conversationId) ? meeting : undefined;
}

export function startMeeting(core: StoreCore): string {
  // The check for an unfinished interview and the writes that follow belong to one transaction, so
  // the conversation, its first message and the state pointing to it are saved together.
  return core.transaction(() => {
    const going = unfinished(core);
    if (going) return going.conversationId;
    const questions = neighbour('MEETING');
    const conversationId = newConversation(core, MEETING_TITLE);
    addMessage(core, conversationId, 'assistant', `${neighbour('MEETING_INTRO')}\n\n${questions[0]?.text ?? ''}`, {
      meta: { meeting: 0 },
    });
    core.setSetting('meeting', { phase: 'active', conversationId, cursor: 0, answers: {} } satisfies WelcomeInterviewState);
    core.audit('meeting.started', conversationId, {});
    return conversationId;
  });
}

export function startDiscovery(core: StoreCore): { conversationId: string; resumed: boolean } {
  return core.transaction(() => {
    const going = unfinished(core);
    if (going) return { conversationId: going.conversationId, resumed: true };
    const conversationId = newConversation(core, MEETING_TITLE);
    // A tour opens with a message in the person's name, whereas the interview opens with one from
    // the assistant.
    addMessage(core, conversationId, 'user', neighbour('DISCOVERY_REQUEST'));
    core.setSetting('meeting', {
      phase: 'discovery',
      mode: 'tour',
      conversationId,
      cursor: 0,
      answers: {},
    } satisfies WelcomeInterviewState);
    core.audit('discovery.started', conversationId, {});
    return { conversationId, resumed: false };
  });
}

/** Records the person's answer to the interview question in progress, in its own conversation only. */
export function recordMeetingAnswer(
  core: StoreCore,
  conversationId: string,
  text: string,
): { index: number; answers: Record<string, string> } | undefined {
  const meeting = meetingOf(core);
  // A tour is refused here too, as its phase is "discovery".
  if (!meeting || meeting.phase !== 'active' || meeting.conversationId !== conversationId) return undefined;
  // A damaged cursor falls back to the first question; an integer outside the list finds no key
  // and ends in undefined below.
  const index = Number.isInteger(meeting.cursor) ? meeting.cursor : 0;
  const key = MEETING_KEYS[index];
  if (!key) return undefined;
  // Builds a new object from the earlier answers. A null or undefined text is stored as an empty
  // string, and the question still counts as answered.
  const answers = { ...(isRecord(meeting.answers) ? meeting.answers : {}), [key]: String(text ?? '') };
  const cursor = index + 1;
  const next: WelcomeInterviewState = { ...meeting, cursor, answers };
  if (cursor >= MEETING_KEYS.length) next.phase = 'review';
  core.setSetting('meeting', next);
  core.audit('meeting.answer', conversationId, { question: key });
  return { index, answers: { ...answers } };
}

/** The ways a person asks to be addressed as "vous". */
const VOUS_ASKED: readonly RegExp[] = [
  /vouvo(?:ies?|iez|yez)-moi/g,
  /on se vouvoie/g,
  /(?:je\s+)?pr[eéè]f[eéè]res?\s+(?:le\s+)?vouvo/g,
  /gard(?:e|ez|er)\s+le\s+vouvoiement/g,
  /continu(?:e|ez|er)\s+[àa]\s+me\s+vouvoyer/g,
  /vouvoiement\s*,?\s*(?:s['’]il\s+te\s+pla[iî]t|s['’]il\s+vous\s+pla[iî]t|svp|merci)/g,
];
/**
 * Tested on the text before a match, which must end in "ne " or "ne me ". The character ahead of
 * "ne" may not be a letter, so "une " is no negation; the `u` flag is needed for `\p{L}`.
 */
const NEGATED = /(?:^|[^\p{L}])ne (?:me )?$/u;

/** Whether a message asks for formal address; a "ne …" before the request does not count. */
export function asksForVous(text: string): boolean {
  // The patterns are written in lower case and have no `i` flag.
  const lower = text.toLowerCase();
  for (const pattern of VOUS_ASKED) {
    // Looks at each occurrence, so a negated one does not hide a plain request later in the
    // message. `matchAll` throws on a pattern without the `g` flag.
    for (const match of lower.matchAll(pattern)) {
      if (!NEGATED.test(lower.slice(0, match.index))) return true;
    }
  }
  return false;
}

/** Moves a workspace written for "vous" to "tu", once, unless the person asked for "vous". */
export function migrateToTu(core: StoreCore): MigrationResult | undefined {
  // Any stored marker ends the call, whatever the earlier result was.
  if (core.setting('tutoiementMigre') !== undefined) return undefined;
  const profile = core.setting<Record<string, unknown>>('profile');
  const portrait = isRecord(profile) ? profile : undefined;
  const homeFile = core.readJson<Record<string, unknown>>('accueil.json');
  const homeDoc = isRecord(homeFile) ? homeFile : undefined;
  // The home file counts only when the portrait has no form of its own: portrait "tu" with home
  // file "vous" gives "tu", hence "rien".
  const form = portrait && typeof portrait.adresse === 'string' && portrait.adresse ? portrait.adresse : homeDoc?.adresse;
  let resultat: MigrationResult;
  if (form !== 'vous') {
    resultat = 'rien';
  } else {
    // A coarse filter before the regular expressions. Every pattern in VOUS_ASKED contains
    // "vouvo", so a new pattern without it would never see its messages.
    const rows = core.db
      .prepare("SELECT content FROM messages WHERE role = 'user' AND lower(content) LIKE '%vouvo%'")
      .all() as Array<{ content: string }>;
    if (rows.some((r) => asksForVous(r.content))) {
      resultat = 'vous_demande';
    } else {
      resultat = 'tu';
      core.transaction(() => {
        if (portrait?.adresse === 'vous') {
          const next = { ...portrait, adresse: 'tu' };
          const markdown = neighbour('portraitMarkdown')(neighbour('normalizePortrait')(next) as Portrait);
          core.setSetting('profile', next);
          // The same markdown goes to the knowledge row and to the portrait file, so the two
          // agree.
          core.db.prepare("UPDATE knowledge SET content = ? WHERE kind = 'portrait'").run(markdown);
          try {
            core.writeSpaceFile('connaissance/portrait.md', markdown);
          } catch {
            // the stored portrait is the record; the file is written again at the next change
          }
          // Raised only when the portrait changed; rewriting the home file alone leaves the
          // version as it is.
          core.setSetting('knowledgeVersion', knowledgeVersion(core) + 1);
        }
        if (homeDoc?.adresse === 'vous') {
          try {
            core.writeSpaceFile('accueil.json', JSON.stringify({ ...homeDoc, adresse: 'tu' }, null, 2));
          } catch {
            // the home file is the assistant's own; it writes it again later
          }
        }
      });
    }
  }
  // Written for all three results, and last: if an error escapes the steps above, no marker is
  // left and the next call tries again.
  core.setSetting('tutoiementMigre', { le: now(), resultat });
  core.audit('adresse.migree', null, { resultat });
  return resultat;
}
