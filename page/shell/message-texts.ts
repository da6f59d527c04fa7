/**
 * Pure rules of the message view: the journal's folding, the live head line, the limit
 * countdown text, the relay card choice and the sentences about what the assistant learned.
 */
import type { ArtifactRecord, MessageRecord, RunProgress, TimelineItem } from './bridge-types';
import { localized, localizedFor } from './language';

// ---------------------------------------------------------------- journal

/**
 * The journal as shown: only the last memory step, no refused-then-redirected or failed
 * steps, and runs of equal steps folded into one carrying `count`. Copies, never changes.
 */
export function compactJournal(items: readonly TimelineItem[]): TimelineItem[] {
  // The last memory step must be known before anything is kept, hence a first pass over the whole
  // list. With no memory step it stays at -1, which matches no index.
  let lastMemory = -1;
  items.forEach((item, i) => {
    if (item.t === 'step' && item.kind === 'memoire') lastMemory = i;
  });
  const kept: TimelineItem[] = [];
  // Filtering comes before folding, and the comparison is with the last kept entry rather than the
  // last one read. Equal steps separated only by dropped ones therefore still fold: done A, failed
  // B, done A gives A ×2. A spoken line or a note between them is kept and breaks the run.
  items.forEach((item, i) => {
    if (item.t === 'step') {
      if (item.kind === 'memoire' && i !== lastMemory) return;
      if (item.state === 'redirected' || item.state === 'failed') return;
      const previous = kept.at(-1);
      if (previous && previous.t === 'step' && previous.label === item.label && previous.state === item.state) {
        // Changes the copy pushed earlier, not the caller's entry. The first repeat finds no count
        // and sets 2.
        previous.count = (previous.count ?? 1) + 1;
        return;
      }
    }
    // The shallow copy is what makes the increment above harmless to the input.
    kept.push({ ...item });
  });
  return kept;
}

/** What the host appends to a message that carries files, before one "- path" line per file. */
export const ATTACHED_FILES_MARK = '\n\n[Fichiers joints par la personne';

/** A note of the person: its text before the file list, and the file names. */
export function journalNoteParts(text: string, files: readonly string[] = []): { text: string; files: string[] } {
  // The constant stops before the end of the heading, so whatever follows it on that line stays in
  // the cut-off part; it does not start with a dash and a space and the filter drops it.
  const at = text.indexOf(ATTACHED_FILES_MARK);
  if (at < 0) return { text, files: files.filter((f) => f !== '') };
  const listed = text
    .slice(at + ATTACHED_FILES_MARK.length)
    .split('\n')
    .filter((line) => line.startsWith('- '))
    .map((line) => {
      // Drops the dash and space, then keeps what follows the last slash: `-
      // pieces-jointes/2025-03-10/facture mars.pdf` gives `facture mars.pdf`. A name without a
      // slash is kept whole.
      const rest = line.slice(2);
      const slash = rest.lastIndexOf('/');
      return slash >= 0 ? rest.slice(slash + 1) : rest;
    });
  // Files passed in come first, then the listed ones. Empty names are removed, for instance from a
  // path ending in a slash, but duplicates are not.
  return { text: text.slice(0, at), files: [...files, ...listed].filter((f) => f !== '') };
}

// ---------------------------------------------------------------- live head line

export function liveHeadLabel(live: RunProgress, tu: boolean): string {
  const say = localizedFor(tu);
  const approval = live.approval;
  if (approval) {
    // Tested before the screen request, since an approval can carry both and the step to do is
    // then the one to name.
    if (approval.geste) return say("J'attends ton geste", "J'attends votre geste", "I'm waiting for you to do the step");
    if (approval.screen === 'ask') {
      return say("J'attends que tu me laisses l'écran", "J'attends que vous me laissiez l'écran", "I'm waiting for you to let me have the screen");
    }
    return say("J'attends ton accord", "J'attends votre accord", "I'm waiting for your approval");
  }
  if (live.offer) return say("J'attends ta réponse", "J'attends votre réponse", "I'm waiting for your reply");
  if (live.queued) return localized("J'attends mon tour : 3 demandes sont déjà en cours", "I'm waiting my turn: 3 requests are already in progress");
  if (live.waitingScreen) {
    return localized(
      `J'attends l'écran : « ${live.waitingScreen} » l'utilise en ce moment`,
      `I'm waiting for the screen: \u201c${live.waitingScreen}\u201d is using it right now`,
    );
  }
  const steps = live.steps ?? [];
  // Takes the latest active step, or the last step of any state when none is active. The list is
  // copied first because reverse works in place and would turn the caller's steps around.
  const current = [...steps].reverse().find((s) => s.state === 'active') ?? steps.at(-1);
  if (current) return current.label;
  return say('Je prends connaissance de ta demande', 'Je prends connaissance de votre demande', "I'm reading your request");
}

// ---------------------------------------------------------------- limits and the relay

/** Time left before a resume: "2 h 05 min 09 s", "1 min 00 s", "46 s". */
export function limitCountdownText(ms: number): string {
  // Rounding up keeps a started second visible, so 0 s appears only once the time is reached.
  // Example: 7 509 000 ms is 7509 s, which gives 2 h, then 309 s left for 5 min and 9 s, shown as
  // 2 h 05 min 09 s. A negative time is held at 0.
  const s = Math.max(0, Math.ceil(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  // The leading unit is not padded while those after it are, so the text keeps a steady width as
  // it counts down.
  if (h > 0) return `${h} h ${two(m)} min ${two(sec)} s`;
  if (m > 0) return `${m} min ${two(sec)} s`;
  return `${sec} s`;
}

/**
 * Narrows an unknown value to a plain keyed object. Arrays and null are also of type object in
 * JavaScript, so they are turned away explicitly.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * An empty string becomes undefined, so a chain of `??` moves on to the next candidate instead of
 * stopping on it.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Offer or cap notice; null, where a function returns it, means no card at all.
 */
export type RelayCardKind = 'carte' | 'plafond';

/** Offer or notice for a time the limit lasts until, by the current relay record. */
export function relayCardKindAt(at: string | undefined, info: Record<string, unknown> | null, now = Date.now()): RelayCardKind | null {
  // A missing or unreadable time becomes NaN and gives no card. A time equal to `now` already
  // counts as past.
  const time = at ? Date.parse(at) : Number.NaN;
  if (Number.isNaN(time) || time <= now) return null;
  // No card before the first record, without a key, or while the record carries an error.
  // Availability is refused only when it is explicitly false, so a record that lacks the field
  // passes.
  if (!info || info.disponible === false || info.cle === false || !info.cle || info.erreur) return null;
  // The money left decides the kind: 12 gives the offer, while 0 or a value that is not a number
  // gives the cap notice.
  return typeof info.reste === 'number' && info.reste > 0 ? 'carte' : 'plafond';
}

/**
 * A message qualifies when it carries at least one of the two relay fields. Which of them it has
 * does not choose the card; that comes from the current record, so an old offer turns into the cap
 * notice once the money is spent.
 */
export function relayCardKind(message: Pick<MessageRecord, 'meta'>, info: Record<string, unknown> | null, now = Date.now()): RelayCardKind | null {
  const meta = message.meta ?? {};
  const relais = record(meta.relaisPropose);
  const plafond = record(meta.plafondAtteint);
  if (!relais && !plafond) return null;
  // The first non-empty text wins and is not checked against the others. A resume time that is
  // already past therefore gives no card, even if the offer's own time is still ahead.
  const at = text(meta.reprendLe) ?? text(meta.attenteLimite) ?? text(relais?.jusqua) ?? text(plafond?.jusqua);
  return relayCardKindAt(at, info, now);
}

// ---------------------------------------------------------------- what was learned

const ELIDES = /^[aeiouyhàâäéèêëîïôöûüœ]/i;

/** "de " and "que " become "d'" and "qu'" before a vowel or a mute h. */
export function withElision(word: 'de' | 'que', next: string): string {
  // The pattern ignores case and counts every initial h as mute: `organiser` gives `d'organiser`,
  // `trier` gives `de trier`.
  if (ELIDES.test(next)) return `${word === 'de' ? 'd' : 'qu'}'${next}`;
  return `${word} ${next}`;
}

/**
 * Two shapes in one: a `type` with `quoi`, or a `titre` with its two flags. Every field is
 * optional, and learnedLessonText looks at `type` first.
 */
export interface Lesson {
  type?: string;
  quoi?: string;
  titre?: string;
  recette?: boolean;
  nouveau?: boolean;
}

/**
 * Builds the sentence from `type` and `quoi` when there is a type, otherwise from the title. The
 * `quoi` text is set into the middle of a sentence, so it should start in lower case and have no
 * final full stop.
 */
export function learnedLessonText(lesson: Lesson): string {
  const quoi = lesson.quoi ?? '';
  if (lesson.type) {
    switch (lesson.type) {
      case 'nouveau':
        return localized(`J'ai appris à ${quoi}. La prochaine fois, j'irai droit au but.`, `I learnt how to ${quoi}. Next time, I'll get straight to it.`);
      case 'mieux':
        return localized(
          `J'ai appris une meilleure manière ${withElision('de', quoi)}, je serai plus rapide la prochaine fois.`,
          `I learnt a better way to ${quoi}. I'll be quicker next time.`,
        );
      case 'plus_vite':
        return localized(
          `J'ai appris une façon plus rapide ${withElision('de', quoi)}, la prochaine fois j'irai droit au but.`,
          `I learnt a quicker way to ${quoi}. Next time, I'll get straight to it.`,
        );
      // Takes `fait` and any type without a case of its own, so an unfamiliar type still gives a
      // full sentence.
      default:
        return localized(`J'ai retenu ${withElision('que', quoi)}.`, `I'll remember that ${quoi}.`);
    }
  }
  const titre = lesson.titre ?? '';
  // `nouveau` matters only for a recipe; without `recette` the title is returned as it is, or
  // empty when there is none.
  if (lesson.recette) {
    return lesson.nouveau
      ? localized(`J'ai appris quelque chose de nouveau, « ${titre} ».`, `I learnt something new: \u201c${titre}\u201d.`)
      : localized(`J'ai appris une meilleure manière de faire, « ${titre} ».`, `I learnt a better way of doing it: \u201c${titre}\u201d.`);
  }
  return titre;
}

export interface PortraitUpdate {
  expertises?: string[];
  cap?: boolean;
  projets?: string[];
  reves?: boolean;
  aide?: number;
}

/**
 * Collects one phrase per part that was filled in, in a fixed order, then joins them into a
 * sentence. Returns an empty string when there is nothing to tell, which callers can take as no
 * message.
 */
export function portraitUpdateText(update: PortraitUpdate | null | undefined, tu: boolean): string {
  if (!update) return '';
  const say = localizedFor(tu);
  const parts: string[] = [];
  const expertises = (update.expertises ?? []).filter(Boolean);
  if (expertises.length > 0) {
    const names = expertises.join(', ');
    parts.push(say(`ton expertise (${names})`, `votre expertise (${names})`, `your expertise (${names})`));
  }
  if (update.cap) parts.push(say('ton cap', 'votre cap', "where you're heading"));
  // Empty names are removed before counting, so the number shown matches the names listed.
  const projets = (update.projets ?? []).filter(Boolean);
  if (projets.length === 1) parts.push(localized(`un projet (${projets[0]})`, `a project (${projets[0]})`));
  else if (projets.length > 1) {
    const names = projets.join(', ');
    parts.push(localized(`${projets.length} projets (${names})`, `${projets.length} projects (${names})`));
  }
  if (update.reves) parts.push(say('ton rêve', 'votre rêve', 'your dream'));
  // The amount is used only as a yes or no: 2 adds the phrase without the figure, and 0 adds
  // nothing.
  if (update.aide) parts.push(say('ce que tu veux me confier', 'ce que vous voulez me confier', 'what you want to hand over to me'));
  if (parts.length === 0) return '';
  // A single part stands alone. With more, all but the last are joined by commas: a, b and c read
  // "a, b et c".
  const joined = parts.length === 1
    ? parts[0]
    : `${parts.slice(0, -1).join(', ')}${localized(' et ', ' and ')}${parts.at(-1)}`;
  return say(
    `J'ai complété ton portrait : ${joined}. Tu peux le corriger quand tu veux.`,
    `J'ai complété votre portrait : ${joined}. Vous pouvez le corriger quand vous voulez.`,
    `I've added to your portrait: ${joined}. You can correct it whenever you like.`,
  );
}

// ---------------------------------------------------------------- the day-ready card

function localDay(at: Date): string {
  // Padding month and day to two digits makes these strings sort in date order, which dayReadyOf
  // relies on. The local getters give the person's own day, where an ISO string would give the UTC
  // one and could differ around midnight.
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** An approved plan of today or later shows as the day-ready card. */
export function dayReadyOf(artifact: ArtifactRecord, now = new Date()): { tomorrow: boolean } | null {
  if (artifact.kind !== 'plan' || artifact.status !== 'approved') return null;
  const payloadDate = record(artifact.payload)?.date;
  // Only the shape is checked, four, two and two digits, which is what the string comparison below
  // needs. Any other value counts as no date.
  let day = typeof payloadDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(payloadDate) ? payloadDate : '';
  // Without a usable date the plan is taken to be for the local day it was created. An unreadable
  // creation instant leaves no day to compare, so no card.
  if (!day) {
    const created = new Date(artifact.createdAt);
    if (Number.isNaN(created.getTime())) return null;
    day = localDay(created);
  }
  const today = localDay(now);
  // Plain string comparison, valid because both sides are zero-padded year-month-day: "2025-03-09"
  // sorts before "2025-03-10".
  if (day < today) return null;
  // True for any day after today, not just the next one; a plan for today gives false and still
  // shows the card.
  return { tomorrow: day > today };
}
