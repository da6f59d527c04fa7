import { LX } from '../host/langue.js';

/** Pure rules of the way in: who wants to be left alone, goal and day requests, shown texts. */

const START = '(?<![\\p{L}\\p{N}])';

const LEAVE_ALONE = [
  "ne (?:me |nous )?(?:pose|posez|repose) (?:aucune|pas de|plus de) questions?",
  'sans (?:me |nous )?(?:poser|reposer) (?:de |aucune )?questions?',
  'sans (?:me|nous) (?:demander|déranger|deranger|réveiller|reveiller)',
  "ne me (?:demande|demandez) (?:rien|plus rien|pas la permission|pas l'autorisation|pas mon accord|pas mon avis)",
  'pas besoin de (?:me )?demander',
  'je (?:vais )?(?:dormir|me coucher)',
  "je (?:pars|m'en vais|m'absente)",
  'pendant que je (?:dors|suis absent|ne suis pas (?:là|la))',
  'pendant mon absence',
  '(?:fais|faites)(?:-le|-les)? (?:tout )?(?:seul|sans moi)',
  'en (?:toute )?autonomie',
  'carte blanche',
];

const LEAVE_ALONE_PATTERN = new RegExp(
  `${START}(?:${LEAVE_ALONE.map((phrase) => phrase.replace(/ /g, '\\s+')).join('|')})`,
  'iu',
);

/** Whether the person's words ask to be left alone while the request runs. */
export function saysNoQuestions(text: unknown): boolean {
  if (typeof text !== 'string' || !text) return false;
  return LEAVE_ALONE_PATTERN.test(text.replace(/[’ʼ]/g, "'"));
}

/** "fixer mon cap" or "set my course", at the start, in any case. */
export function isCapRequest(text: string): boolean {
  const clean = text.trimStart();
  return /^(?:je\s+veux\s+)?fixer\s+mon\s+cap/i.test(clean) || /^(?:i\s+want\s+to\s+)?set\s+my\s+course/i.test(clean);
}

/** "préparer ma journée" (the final r optional, é or e), "plan my day" or "prepare my day". */
export function isDayRequest(text: string): boolean {
  const clean = text.trimStart();
  return /^pr[ée]parer?\s+ma\s+journ[ée]e/i.test(clean) || /^(?:plan|prepare)\s+my\s+day/i.test(clean);
}

/** The one-year goal question, with the day sentence when it comes before a day plan. */
export function capQuestionText(tu: boolean, day: boolean): string {
  const french = tu
    ? `${day ? 'Avant ton plan, une seule question. ' : ''}Où veux-tu être dans un an ? Dis-le simplement, en une phrase ou deux : c'est ton cap, et je m'en sers chaque matin pour choisir ce qui compte.`
    : `${day ? 'Avant votre plan, une seule question. ' : ''}Où voulez-vous être dans un an ? Dites-le simplement, en une phrase ou deux : c'est votre cap, et je m'en sers chaque matin pour choisir ce qui compte.`;
  const english = `${day ? 'Before your plan, just one question. ' : ''}Where do you want to be in a year? Say it simply, in a sentence or two. It's your course, and I use it every morning to choose what matters.`;
  return LX(french, english);
}

/** What stands for the person's words when only files were sent. */
export function filesOnlyText(count: number): string {
  return count === 1 ? LX('Voici un fichier.', 'Here is a file.') : LX('Voici des fichiers.', 'Here are some files.');
}

export const ATTACHMENTS_NOTE = '[Fichiers joints par la personne, dans votre espace]';

/** The text the engine reads: phone note, directive or shown text, then the attachments note. */
export function engineText(parts: { phoneNote?: string | undefined; directive?: string | undefined; shown: string; paths: string[] }): string {
  let text = parts.phoneNote ? `${parts.phoneNote}\n\n` : '';
  text += parts.directive ?? parts.shown;
  if (parts.paths.length > 0) text += `\n\n${ATTACHMENTS_NOTE}\n${parts.paths.map((p) => `- ${p}`).join('\n')}`;
  return text;
}

/** A message read before the next screen call: the first 797 characters and an ellipsis past 800. */
export function readFirstText(text: string): string {
  return text.length > 800 ? `${text.slice(0, 797)}…` : text;
}
