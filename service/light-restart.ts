/*
 * Decides whether a conversation goes on in a fresh engine session, and builds the text placed
 * before the next prompt. The decision rests on the last answer's metadata, the current time and a
 * step count; undefined means the current session is kept. Both text builders pick messages
 * through the same filter and label speakers the same way, and both end with a marker after which
 * the new message is expected.
 */
import { localDate } from '../host/shared/clock.js';
import type { MessageRecord } from '../host/store/records.js';

/** When a long or stale conversation goes on from a fresh engine session, and what it carries over. */

export const LIGHT_IDLE_MIN = 60;
export const LIGHT_ALWAYS = 250_000;
export const LIGHT_AFTER_IDLE = 100_000;
export const LIGHT_UNKNOWN_STEPS = 40;
export const LIGHT_CHARS = 4_000;
const RECAP_COUNT = 20;

/**
 * The shapes are told apart by their fields: autreJour, a numeric size, steps or voile.
 * lightDecision returns the first three.
 */
export type LightDecision =
  | { size: number | null; idle: number; autreJour: true }
  | { size: number; idle: number }
  | { size: null; idle: number; steps: number }
  | { size: null; voile: string; avant: string };

type Answer = Pick<MessageRecord, 'createdAt' | 'meta'>;

export function lightDecision(last: Answer | undefined, now: number, steps: number): LightDecision | undefined {
  if (!last) return undefined;
  const context = Number(last.meta['contexte']);
  // 0 stands for an unknown size here, whether the value is missing, unreadable or negative.
  const size = Number.isFinite(context) && context > 0 ? context : 0;
  const created = Date.parse(last.createdAt);
  const duration = Number(last.meta['durationMs']);
  // Idle time runs from the end of the answer, so its duration is added to its creation time. An
  // unreadable duration counts as 0; an unreadable date leaves the end unknown and the idle time
  // at 0.
  const end = Number.isFinite(created) ? created + (Number.isFinite(duration) ? duration : 0) : NaN;
  const endKnown = Number.isFinite(end);
  const idleMinutes = endKnown ? (now - end) / 60_000 : 0;
  const idle = Math.round(idleMinutes);
  // Tested before the size, so even a small context restarts on a new local day. Both conditions
  // are needed: 23:50 to 00:20 is another day but just 30 minutes. The unrounded minutes are
  // compared, so 60.4 passes although idle reads 60.
  if (idleMinutes > LIGHT_IDLE_MIN && endKnown && localDate(end) !== localDate(now)) {
    return { size: size > 0 ? size : null, idle, autreJour: true };
  }
  if (size > 0) {
    // With 120,000, a pause of 61 minutes restarts and one of 30 does not; above 250,000 the pause
    // no longer matters.
    if (size > LIGHT_ALWAYS || (idleMinutes > LIGHT_IDLE_MIN && size > LIGHT_AFTER_IDLE)) return { size, idle };
    return undefined;
  }
  if (idleMinutes > LIGHT_IDLE_MIN && steps >= LIGHT_UNKNOWN_STEPS) return { size: null, idle, steps };
  return undefined;
}

const KEPT_STATES = new Set(['completed', 'failed', 'cancelled']);

function speaker(message: Pick<MessageRecord, 'role' | 'status'>): string {
  if (message.role === 'user') return 'Personne : ';
  return message.status === 'completed' ? 'Nuvra : ' : 'Nuvra (réponse interrompue) : ';
}

function kept(messages: readonly MessageRecord[]): MessageRecord[] {
  // Filtering comes before slicing, so blank messages and those in other states take none of the
  // 20 places.
  return messages.filter((m) => m.content.trim() && KEPT_STATES.has(m.status)).slice(-RECAP_COUNT);
}

const STAMP = new Intl.DateTimeFormat('fr-BE', { weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });

function stamp(createdAt: string): string {
  const at = Date.parse(createdAt);
  return Number.isFinite(at) ? `[${STAMP.format(at)}] ` : '';
}

function cut(message: MessageRecord): string {
  const text = message.content.trim();
  if (text.length <= LIGHT_CHARS) return text;
  // A long user message keeps its beginning, a long answer its end.
  return message.role === 'user' ? `${text.slice(0, LIGHT_CHARS)} […]` : `[…] ${text.slice(-LIGHT_CHARS)}`;
}

const RECAP_NOTE =
  "[Note pour vous : cette conversation continue sur une page neuve pour rester rapide ; inutile d'en parler à la personne. " +
  'Les derniers échanges suivent mot pour mot, les plus longs coupés. ' +
  "Un détail plus ancien (un chiffre, une décision, un fichier, une correction de la personne) se retrouve avec la commande « # conversations: chercher <mots> », qui cherche aussi dans cette conversation, ou en relisant le fichier : ne le devinez jamais et ne le redemandez pas.]";

/** The recap put before the prompt of a light restart. */
export function lightRecap(messages: readonly MessageRecord[]): string {
  const lines = kept(messages).map((m) => `${stamp(m.createdAt)}${speaker(m)}${cut(m)}`);
  return `${RECAP_NOTE}\n\n${lines.join('\n\n')}\n\n[Nouveau message]\n\n`;
}

/** The reminder of the conversation that replaces a session the engine lost. */
export function sessionReminder(messages: readonly MessageRecord[]): string {
  const lines = kept(messages).map((m) => `${speaker(m)}${m.content.slice(0, LIGHT_CHARS)}`);
  return `[Rappel de la conversation jusqu'ici]\n\n${lines.join('\n\n')}\n\n[Nouveau message]\n\n`;
}
