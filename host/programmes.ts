/**
 * Schedule rules of scheduled tasks: their shape, the next run, and how they read in
 * French and English. Pure functions; every moment is local time except the ISO texts.
 */

export const RYTHMES = ['jour', 'ouvrable', 'semaine', 'mois'] as const;
export type Rythme = (typeof RYTHMES)[number];

export type ScheduleRule =
  | { type: 'une_fois'; le: string; heure: string }
  | { type: 'chaque'; rythme: Rythme; heure: string; jours?: number[]; jour?: number };

/** A task due more than this long ago is recorded as missed instead of being started. */
export const GRACE_MS = 7_200_000;
/** While a task is due within this horizon, the computer is kept awake. */
export const AWAKE_MS = 50_400_000;

const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOUR_SHAPE = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** A year-month-day text that names a real calendar date. */
export function isDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE_SHAPE.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  return d <= daysInMonth(y, mo - 1);
}

/** A 24-hour "HH:MM" text from 00:00 to 23:59. */
export function isHour(value: unknown): value is string {
  return typeof value === 'string' && HOUR_SHAPE.test(value);
}

function daysInMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

function toDate(value: Date | string | number): Date {
  return value instanceof Date ? value : new Date(value);
}

function hourParts(heure: string): [number, number] {
  return [Number(heure.slice(0, 2)), Number(heure.slice(3, 5))];
}

/** Monday 1 to Sunday 7. */
function isoWeekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

function dayMatches(rule: Extract<ScheduleRule, { type: 'chaque' }>, d: Date): boolean {
  switch (rule.rythme) {
    case 'jour':
      return true;
    case 'ouvrable':
      return isoWeekday(d) <= 5;
    case 'semaine':
      return Array.isArray(rule.jours) && rule.jours.includes(isoWeekday(d));
    case 'mois': {
      const jour = typeof rule.jour === 'number' ? rule.jour : NaN;
      return d.getDate() === Math.min(jour, daysInMonth(d.getFullYear(), d.getMonth()));
    }
    default:
      return false;
  }
}

/** The moment (ISO) of the next run strictly after `after`, or nothing. */
export function nextRun(rule: unknown, after: Date | string | number = new Date()): string | undefined {
  if (!rule || typeof rule !== 'object') return undefined;
  const r = rule as Partial<ScheduleRule> & Record<string, unknown>;
  if (!isHour(r.heure)) return undefined;
  const [h, mi] = hourParts(r.heure);
  const start = toDate(after);
  if (Number.isNaN(start.getTime())) return undefined;
  if (r.type === 'une_fois') {
    if (!isDate(r.le)) return undefined;
    const [y, mo, d] = r.le.split('-').map(Number) as [number, number, number];
    const at = new Date(y, mo - 1, d, h, mi, 0, 0);
    return at.getTime() > start.getTime() ? at.toISOString() : undefined;
  }
  if (r.type !== 'chaque') return undefined;
  for (let i = 0; i < 400; i++) {
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i, h, mi, 0, 0);
    if (!dayMatches(r as Extract<ScheduleRule, { type: 'chaque' }>, day)) continue;
    if (day.getTime() > start.getTime()) return day.toISOString();
  }
  return undefined;
}

/** "9 h", "9 h 05". */
export function hourLabel(heure: string): string {
  const [h, mi] = hourParts(heure);
  return mi === 0 ? `${h} h` : `${h} h ${String(mi).padStart(2, '0')}`;
}

/** "9:00", "21:30". */
export function hourLabelEn(heure: string): string {
  const [h, mi] = hourParts(heure);
  return `${h}:${String(mi).padStart(2, '0')}`;
}

const JOURS_FR = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];
const DAYS_EN = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

function joinNames(names: string[], last: string): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')}${last}${names.at(-1)}`;
}

function localDay(le: string): Date {
  const [y, mo, d] = le.split('-').map(Number) as [number, number, number];
  return new Date(y, mo - 1, d, 12);
}

function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  const unit = n % 10;
  return `${n}${unit === 1 ? 'st' : unit === 2 ? 'nd' : unit === 3 ? 'rd' : 'th'}`;
}

function weekDays(rule: Record<string, unknown>): number[] {
  return Array.isArray(rule.jours) ? rule.jours.filter((j): j is number => Number.isInteger(j) && j >= 1 && j <= 7) : [];
}

/** How one language words a rule; `ruleLabel` checks the rule and picks the wording. */
interface RuleWords {
  at: (heure: string) => string;
  once: (day: Date) => string;
  daily: string;
  workdays: string;
  weekly: (days: number[]) => string;
  monthly: (jour: number) => string;
}

function ruleLabel(rule: unknown, words: RuleWords): string {
  if (!rule || typeof rule !== 'object') return '';
  const r = rule as Record<string, unknown>;
  if (!isHour(r.heure)) return '';
  const at = words.at(r.heure);
  if (r.type === 'une_fois') {
    if (!isDate(r.le)) return '';
    return `${words.once(localDay(r.le))}${at}`;
  }
  if (r.type !== 'chaque') return '';
  switch (r.rythme) {
    case 'jour':
      return `${words.daily}${at}`;
    case 'ouvrable':
      return `${words.workdays}${at}`;
    case 'semaine':
      return `${words.weekly(weekDays(r))}${at}`;
    case 'mois':
      return `${words.monthly(Number(r.jour))}${at}`;
    default:
      return '';
  }
}

const WORDS_FR: RuleWords = {
  at: (heure) => ` à ${hourLabel(heure)}`,
  once: (day) => `le ${day.toLocaleDateString('fr-BE', { weekday: 'long', day: 'numeric', month: 'long' })}`,
  daily: 'chaque jour',
  workdays: 'chaque jour ouvrable',
  weekly: (days) => `chaque ${joinNames(days.map((j) => JOURS_FR[j - 1] as string), ' et ')}`,
  monthly: (jour) => `${jour === 1 ? 'le 1er' : jour >= 31 ? 'le dernier jour' : `le ${jour}`} de chaque mois`,
};

const WORDS_EN: RuleWords = {
  at: (heure) => ` at ${hourLabelEn(heure)}`,
  once: (day) => `on ${day.toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long' })}`,
  daily: 'every day',
  workdays: 'every weekday',
  weekly: (days) => `every ${joinNames(days.map((j) => DAYS_EN[j - 1] as string), ' and ')}`,
  monthly: (jour) => `${jour >= 31 ? 'on the last day' : `on the ${ordinal(jour)}`} of every month`,
};

/** The rule in French words ("chaque lundi, mercredi et vendredi à 9 h"); empty for no rule. */
export function quandLabel(rule: unknown): string {
  return ruleLabel(rule, WORDS_FR);
}

/** The rule in English words ("every Monday, Wednesday and Friday at 9:00"); empty for no rule. */
export function quandLabelEn(rule: unknown): string {
  return ruleLabel(rule, WORDS_EN);
}

function dayDistance(moment: Date, today: Date): number {
  const a = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate()).getTime();
  const b = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  return Math.round((a - b) / 86_400_000);
}

function clockOf(d: Date): string {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** How one language words a moment; `momentLabel` works out which day it falls on. */
interface MomentWords {
  tonight: string;
  evening: string;
  today: string;
  tomorrow: string;
  weekday: (d: Date) => string;
  date: (d: Date) => string;
  at: (clock: string) => string;
}

function momentLabel(moment: Date | string | number, current: Date | string | number, words: MomentWords): string {
  const d = toDate(moment);
  const n = toDate(current);
  if (Number.isNaN(d.getTime())) return '';
  const days = dayDistance(d, n);
  const night = d.getHours() < 6;
  const evening = d.getHours() >= 18;
  let when: string;
  if (days === 0) when = night ? words.tonight : evening ? words.evening : words.today;
  else if (days === 1) when = night && n.getHours() >= 18 ? words.tonight : words.tomorrow;
  else if (days >= 2 && days <= 6) when = words.weekday(d);
  else when = words.date(d);
  return `${when}${words.at(clockOf(d))}`;
}

const MOMENT_FR: MomentWords = {
  tonight: 'cette nuit',
  evening: 'ce soir',
  today: "aujourd'hui",
  tomorrow: 'demain',
  weekday: (d) => d.toLocaleDateString('fr-BE', { weekday: 'long' }),
  date: (d) => `le ${d.toLocaleDateString('fr-BE', { day: 'numeric', month: 'long' })}`,
  at: (clock) => ` à ${hourLabel(clock)}`,
};

const MOMENT_EN: MomentWords = {
  tonight: 'tonight',
  evening: 'this evening',
  today: 'today',
  tomorrow: 'tomorrow',
  weekday: (d) => `on ${d.toLocaleDateString('en-GB', { weekday: 'long' })}`,
  date: (d) => `on ${d.toLocaleDateString('en-GB', { day: 'numeric', month: 'long' })}`,
  at: (clock) => ` at ${hourLabelEn(clock)}`,
};

/** When the moment falls, seen from now: "ce soir à 20 h", "demain à 9 h", "jeudi à 9 h", "le 3 mars à 9 h". */
export function whenLabel(moment: Date | string | number, current: Date | string | number = new Date()): string {
  return momentLabel(moment, current, MOMENT_FR);
}

/** "tonight at 2:00", "tomorrow at 9:00", "on Thursday at 9:00", "on 3 March at 9:00". */
export function whenLabelEn(moment: Date | string | number, current: Date | string | number = new Date()): string {
  return momentLabel(moment, current, MOMENT_EN);
}

export interface DirectiveTask {
  titre: string;
  quand: unknown;
  accords?: string;
  consigne: string;
}

/**
 * The French directive put before the instruction of a scheduled run: nobody watches the
 * screen, so the run goes to the end alone and reports briefly for a later reading.
 */
export function scheduledDirective(task: DirectiveTask, { asked }: { asked?: string | undefined } = {}): string {
  const head =
    `[Tâche programmée « ${task.titre} », ${quandLabel(task.quand)}` +
    (asked ? `, demandée le ${asked}` : '') +
    ' et approuvée par la personne.';
  const accords =
    task.accords === 'avance'
      ? "La personne a donné d'avance les accords que cette consigne demande, et seulement ceux-là : tout ce qui irait au-delà attend son retour, comme les réglages profonds de l'ordinateur (réseau, antivirus, comptes, disques)."
      : "Ce qui demande l'accord de la personne attend son retour : faites d'abord tout le reste, puis dites ce qui attend.";
  const body = [
    head,
    "Elle démarre seule à l'heure prévue et personne ne regarde l'écran : allez jusqu'au bout sans poser de questions.",
    accords,
    "Si un obstacle demande la personne (un accès refusé, un mot de passe, une décision), arrêtez-vous proprement sans forcer et dites ce qui manque.",
    "Les décisions ont pu changer depuis que la tâche a été programmée : relisez d'abord ce que dit la mémoire sur le sujet ; une décision plus récente de la personne passe avant la consigne, et la réponse le dit.",
    "La réponse finale sera lue plus tard : elle est courte et dit ce qui est fait, ce qui le prouve et ce qui reste.]",
  ].join(' ');
  return `${body}\n\nConsigne :\n${task.consigne}`;
}
