/** Shared page helpers: snapshot tests, platform words, file labels and day-task prompts. */
import type { DayAction, PreparedContent, RunSummary, StateSnapshot } from './bridge-types';
import { localized, pageLanguage } from './language';
import type { FileKind } from './text';
import { splitMailDrafts, taskBriefingLines } from './text';

// ---------------------------------------------------------------- snapshot tests

export function runOfConversation(
  snap: Pick<StateSnapshot, 'runs'> | null | undefined,
  conversationId: string | null | undefined,
): RunSummary | undefined {
  // Without an id nothing is searched, so a page with no open conversation never matches a run.
  if (!conversationId) return undefined;
  return snap?.runs?.find((r) => r.conversationId === conversationId);
}

/** The workspace already knows the person. */
export function hasHistory(snap: StateSnapshot): boolean {
  // Any single sign is enough: a first name, a conversation, something learned or a view with
  // content. Missing lists count as empty, so a partial snapshot gives false instead of throwing.
  if (snap.home?.prenom) return true;
  // Conversations linked to a meeting are set aside, so a workspace whose one conversation 'm1'
  // belongs to a meeting still counts as having no history.
  const meetings = new Set((snap.reunions ?? []).map((r) => r.conversationId));
  if ((snap.conversations ?? []).some((c) => !meetings.has(c.id))) return true;
  if ((snap.learned ?? []).length > 0) return true;
  // A section alone proves nothing; it counts once its view holds at least one block or tab.
  return (snap.sections ?? []).some((s) => (s.vue?.blocs?.length ?? 0) > 0 || (s.vue?.onglets?.length ?? 0) > 0);
}

/**
 * With no snapshot yet the answer is false, so the welcome isn't shown before the state has
 * arrived. A profile or an interview still under way also rules it out; a completed interview
 * without a profile is decided by the history.
 */
export function isFirstLaunch(snap: StateSnapshot | null | undefined): boolean {
  if (!snap) return false;
  if (snap.profile) return false;
  if (snap.meeting && snap.meeting.phase !== 'complete') return false;
  return !hasHistory(snap);
}

export function needsSetup(snap: StateSnapshot | null | undefined): boolean {
  if (!snap) return false;
  // The strict comparisons with false matter: while the engine is missing or still checking, its
  // state is unknown and setup is not asked for.
  return snap.edition !== 'developpement' && snap.engine?.checking === false && snap.engine?.connected === false;
}

/** The page runs as the phone page (the phone server marks its page head). */
export function isPhone(): boolean {
  // The typeof test lets the function run where there is no document, and the answer is then
  // false.
  return typeof document !== 'undefined' && document.querySelector('meta[name="ambrel-mobile"]') !== null;
}

// ---------------------------------------------------------------- platform words

function onMac(): boolean {
  // Anything but 'darwin', including a missing mark or no document, is treated as not a Mac and
  // gets the Windows words.
  return typeof document !== 'undefined' && document.documentElement.getAttribute('data-platform') === 'darwin';
}

/** Words that name the computer's own services, by the platform mark of the document. */
export const PLATFORM_WORDS = {
  // These are getters rather than fixed strings, so each read follows the platform mark and
  // language of that moment. A value copied into a constant would stay in the old language.
  get mac(): boolean {
    return onMac();
  },
  get chiffre(): string {
    return onMac() ? localized('le trousseau du Mac', 'the Mac keychain') : 'Windows';
  },
  get chiffrement(): string {
    return onMac() ? localized('Le trousseau du Mac', 'The Mac keychain') : localized('Le chiffrement de Windows', 'Windows encryption');
  },
  get explorateur(): string {
    return onMac() ? localized('le Finder', 'Finder') : localized("l'explorateur", 'File Explorer');
  },
  get reglage(): string {
    return onMac() ? localized('du Mac', 'Mac') : localized('de Windows', 'Windows');
  },
};

/**
 * Stays in English whatever the page language, unlike the words above.
 */
export function platformWordEn(): 'Mac' | 'Windows' {
  return onMac() ? 'Mac' : 'Windows';
}

// ---------------------------------------------------------------- files

export function fileKindLabel(kind: FileKind | 'texte' | string): string {
  // An unknown kind gets the general file label instead of an error, which is why the parameter
  // also accepts any string.
  switch (kind) {
    case 'word': return localized('Document Word', 'Word document');
    case 'excel': return localized('Feuille Excel', 'Excel spreadsheet');
    case 'pdf': return 'PDF';
    case 'image': return 'Image';
    case 'presentation': return localized('Présentation', 'Presentation');
    case 'audio': return localized('Son', 'Audio');
    case 'video': return localized('Vidéo', 'Video');
    case 'texte': return localized('Texte', 'Text');
    default: return localized('Fichier', 'File');
  }
}

// ---------------------------------------------------------------- day tasks

export const taskInstruction = {
  fr: "Fais cette tâche de ma journée pour moi, au meilleur niveau. Relis d'abord tout ce qui la concerne et cherche la meilleure solution, pas la plus rapide. Si le résultat dépend de choix qui me reviennent, fais-les-moi trancher avant d'y passer l'essentiel. Ce que le titre de la tâche demande, je l'ai demandé en la lançant ; ce qui engage quelqu'un au-delà (un autre envoi, une réservation, un paiement) passe par mon accord. Ce que tu ne peux pas faire toi-même, comme un appel téléphonique ou une décision qui me revient, prépare-le au maximum et dis-moi en une ou deux lignes ce qu'il me reste à faire. Quand le résultat est bon, dis-le-moi, je la coche avec ta trace.",
  en: "Do this task from my day for me, to the highest standard. First reread everything related to it and look for the best solution, not the quickest. If the result depends on choices that are mine to make, have me settle them before you put most of the work into it. What the task title asks for, I asked for by launching it. Anything that commits someone beyond that (sending anything else, a booking, a payment) needs my agreement. Whatever you can't do yourself, like a phone call or a decision that is mine to make, prepare it as far as you can and tell me in 1 or 2 lines what is left for me to do. When the result is good, tell me, and I'll tick it off with the record of what you did.",
} as const;

export function actionContents(action: DayAction): PreparedContent[] {
  // The list wins whenever it is an array, even an empty one; the single content is used only
  // without a list, and with neither the result is empty.
  const list = Array.isArray(action.contenus) ? action.contenus : action.contenu ? [action.contenu] : [];
  // One text can yield several entries, hence flatMap: a text holding a mail becomes a mail with
  // recipient, subject and body. Other types pass through unchanged and empty entries are dropped.
  return list.flatMap((c) => (c && c.type === 'texte' ? splitMailDrafts(c) : c ? [c] : []));
}

/**
 * Expects the contents already prepared by actionContents, so that the mails found in a text
 * appear as mails in the briefing.
 */
export function taskLaunchPrompt(action: DayAction, contents: PreparedContent[], ownConversation: boolean): string {
  const instruction = pageLanguage() === 'en' ? taskInstruction.en : taskInstruction.fr;
  // The title and briefing are left out when the task has its own conversation; the instruction
  // goes alone.
  if (ownConversation) return instruction;
  // Blank parts are removed before joining, so they leave no double gaps. The cut at 20,000
  // characters falls on the end, so a long briefing is shortened first while the title and
  // instruction in front survive.
  return [action.titre, instruction, ...taskBriefingLines(action, contents)]
    .filter((p) => p && p.trim() !== '')
    .join('\n\n')
    .slice(0, 20000);
}
