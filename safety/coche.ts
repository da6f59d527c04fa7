// The "# journée:" in-run commands: reading the tick and edit commands the model
// writes, their syntax lines, and finding the day action a command names.

export const DAY_EDIT_OPS = ['ajouter', 'deplacer', 'reporter', 'completer', 'retirer'] as const;
export type DayEditOp = (typeof DAY_EDIT_OPS)[number];

export type DayDoneParse = { titre: string; preuve: string; malformed?: true };
export type DayEditParse = { op: DayEditOp; malformed: true } | { op: DayEditOp; data: Record<string, unknown> };

/** The answer of `findAction`: the index found, or -1 with the candidates when ambiguous. */
export type FoundAction = { index: number } | { index: -1; ambiguous?: number[] };

// A word character, as the command rules count it, is an ASCII letter, digit or underscore.
const DAY_HEAD = String.raw`^\s*#\s*journ[ée]e\s*:?\s*`;
const WORD_END = '(?![A-Za-z0-9_])';
const DONE_HEAD = new RegExp(`${DAY_HEAD}fait${WORD_END}`, 'iu');
const EDIT_HEAD = new RegExp(`${DAY_HEAD}(ajouter|d[ée]placer|reporter|compl[ée]ter|retirer)${WORD_END}`, 'iu');

const SYNTAX: Readonly<Record<DayEditOp, string>> = {
  ajouter:
    '# journée: ajouter {"titre":"<titre court, au verbe>","heure":"HH:MM ou rien","minutes":<durée>,"urgent":true ou false,"raison":"<pourquoi aujourd\'hui>"}',
  deplacer:
    '# journée: déplacer {"titre":"<titre exact>","heure":"HH:MM"} ou {"titre":"<titre exact>","avant":"<titre exact d\'une autre action>"}',
  reporter: '# journée: reporter {"titre":"<titre exact>","au":"AAAA-MM-JJ","note":"<le contexte à garder>"}',
  completer:
    '# journée: compléter {"titre":"<titre exact>","note":"…","contenus":[{"titre":"…","texte":"texte prêt à copier"}],"minutes":<durée>}',
  retirer: '# journée: retirer {"titre":"<titre exact>","note":"<ce que la personne a dit>"}',
};

/** The JSON object of a command: from its first "{" to its last "}", or undefined. */
function jsonObject(command: string): Record<string, unknown> | undefined {
  const start = command.indexOf('{');
  const end = command.lastIndexOf('}');
  if (start < 0 || end < start) return undefined;
  try {
    const value: unknown = JSON.parse(command.slice(start, end + 1));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function oneLine(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).replace(/[\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

function foldAccents(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** "# journée: fait {titre, preuve}": undefined when the head does not match. */
export function parseDayDone(command: unknown): DayDoneParse | undefined {
  if (typeof command !== 'string' || !DONE_HEAD.test(command)) return undefined;
  const data = jsonObject(command);
  if (!data) return { titre: '', preuve: '', malformed: true };
  return {
    titre: oneLine(data.titre ?? data.title, 200),
    preuve: oneLine(data.preuve ?? data.proof, 300),
  };
}

/** "# journée: ajouter|déplacer|reporter|compléter|retirer {…}": undefined when the head does not match. */
export function parseDayEdit(command: unknown): DayEditParse | undefined {
  if (typeof command !== 'string') return undefined;
  const head = EDIT_HEAD.exec(command);
  if (!head) return undefined;
  const op = foldAccents(head[1] ?? '').toLowerCase() as DayEditOp;
  const data = jsonObject(command);
  return data ? { op, data } : { op, malformed: true };
}

/** The syntax line of a day edit, given back when the model wrote one badly; "" for another op. */
export function dayEditHelp(op: unknown): string {
  return typeof op === 'string' && Object.hasOwn(SYNTAX, op) ? SYNTAX[op as DayEditOp] : '';
}

/** A title folded for matching: lower case, no accents, runs of other characters one blank. */
export function actionKey(title: unknown): string {
  if (typeof title !== 'string') return '';
  return foldAccents(title.toLowerCase())
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Loose matching starts at this many folded characters; shorter titles must match exactly. */
export const LOOSE_MATCH_MIN = 8;

/** The day action a title names: exact folded match, else (8 characters and more) a loose one. */
export function findAction(actions: readonly unknown[], title: unknown): FoundAction {
  const wanted = actionKey(title);
  if (wanted === '' || !Array.isArray(actions)) return { index: -1 };
  const candidates: { index: number; key: string }[] = [];
  actions.forEach((action, index) => {
    const titre = typeof action === 'object' && action !== null ? (action as { titre?: unknown }).titre : undefined;
    const key = actionKey(titre);
    if (key !== '') candidates.push({ index, key });
  });
  const decide = (found: { index: number }[]): FoundAction | undefined => {
    if (found.length === 1) return { index: found[0]?.index ?? -1 };
    if (found.length > 1) return { index: -1, ambiguous: found.map((c) => c.index) };
    return undefined;
  };
  const exact = decide(candidates.filter((c) => c.key === wanted));
  if (exact) return exact;
  if (wanted.length < LOOSE_MATCH_MIN) return { index: -1 };
  const loose = candidates.filter((c) => c.key.startsWith(wanted) || wanted.startsWith(c.key) || c.key.includes(wanted));
  return decide(loose) ?? { index: -1 };
}
