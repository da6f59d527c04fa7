/*
 * Turns the text of a failed request into a metric kind, a reset moment or a sentence for the
 * person. Two classifications exist side by side: errorKind walks an ordered table, while
 * failureCase tests a separate set of patterns to choose the sentence. Both stop at the first
 * match, so order is part of the behaviour. The French and English sentences share failureCase, so
 * an error falls in the same case in either language. The patterns carry no g flag, so testing
 * them keeps no position between calls.
 */
import { LX } from '../langue.js';
import { englishWhen, frenchWhen } from './clock.js';
import { messageText } from './user-error.js';

/** A number that stands alone: not preceded and not followed by another digit. */
const alone = (digits: string) => `(?<!\\d)(?:${digits})(?!\\d)`;

/** Classification of failed requests for the usage metrics, first match wins. */
export const ERROR_KINDS: ReadonlyArray<{ kind: string; pattern: RegExp }> = [
  { kind: 'introuvable', pattern: /ENOENT|introuvable|not found|cannot find/i },
  { kind: 'droits', pattern: /EPERM|EACCES|access is denied|permission denied|accès refusé/i },
  { kind: 'lancement', pattern: /spawn|EINVAL|ENOEXEC|failed to start/i },
  { kind: 'sortie_moteur', pattern: /\bexit(?:ed)?(?: with)? code\b|code de sortie|process exited/i },
  { kind: 'signal', pattern: /SIGTERM|SIGKILL|SIGINT|signal/i },
  { kind: 'reseau', pattern: /ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|socket hang up|network|fetch failed/i },
  { kind: 'delai', pattern: /ETIMEDOUT|timeout|timed out/i },
  { kind: 'contexte_plein', pattern: /prompt is too long|\bcontext (?:window|length)|too many tokens|max_tokens/i },
  { kind: 'requete_refusee', pattern: new RegExp(`invalid_request_error|${alone('400')}`, 'i') },
  { kind: 'serveur', pattern: new RegExp(`api_error|internal server error|${alone('50[0-9]')}`, 'i') },
  { kind: 'format', pattern: /JSON|Unexpected token|parse/i },
  { kind: 'session', pattern: /session|No conversation found|resume/i },
  { kind: 'memoire', pattern: /heap|out of memory|ENOMEM/i },
];

/**
 * Moving an entry of the table can change the result: "ETIMEDOUT: fetch failed" fits both reseau
 * and delai and is counted as reseau, which comes first. Text that fits no entry gives 'inconnu',
 * so the caller always receives a kind.
 */
export function errorKind(message: unknown): string {
  const text = messageText(message);
  for (const { kind, pattern } of ERROR_KINDS) if (pattern.test(text)) return kind;
  return 'inconnu';
}

// Word-level patterns: a bare substring test would read "author" as a sign-in problem,
// "generate" as a rate limit, or a command's "Usage:" line as a usage limit.
const NOT_LETTER_BEFORE = '(?<![\\p{L}\\p{N}])';
/**
 * The underscore is neither a letter nor a number here, so it ends a word, unlike with \b:
 * "rate_limit_error" matches LIMIT through "rate". The \p classes also cover accented letters and
 * need the u flag set by `word`.
 */
const NOT_LETTER_AFTER = '(?![\\p{L}\\p{N}])';
/**
 * The inner group makes both boundaries apply to each alternative of the body. Without it, the
 * first boundary would guard only the first alternative and the second only the last.
 */
const word = (body: string) => new RegExp(`${NOT_LETTER_BEFORE}(?:${body})${NOT_LETTER_AFTER}`, 'iu');

const AUTH = word(
  'o?auth(?:enticat(?:e|ed|ion)|ori[sz](?:ation|ed))?|unauthori[sz]ed|log(?:in|ins|ged)|credentials?',
);
const AUTH_CODE = new RegExp(alone('401|403'));
const BUSY = new RegExp(`overloaded|${alone('529')}`, 'i');
const LIMIT = word('(?:rate)?limit(?:s|ed|es?)?|quotas?|rates?');
const USAGE = new RegExp(`${NOT_LETTER_BEFORE}usage${NOT_LETTER_AFTER}(?!\\s*:)`, 'iu');
const LIMIT_CODE = new RegExp(alone('429'));
const STOPPED = /cancel|abort/i;
const TOO_LONG = /timeout|timed out/i;

/** The error asks the person to sign in again. */
export function isAuthError(error: unknown): boolean {
  // A matching kind settles the question before the text is read, so such an error counts even
  // when its message is empty.
  if (error && typeof error === 'object' && (error as { kind?: unknown }).kind === 'authentication_failed') return true;
  const text = messageText(error);
  return AUTH.test(text) || AUTH_CODE.test(text);
}

/**
 * One sign is enough, and the net is wide: the word "rates" alone qualifies. That is why
 * failureCase asks about sign-in and overload first.
 */
function isUsageLimit(text: string): boolean {
  return LIMIT.test(text) || USAGE.test(text) || LIMIT_CODE.test(text);
}

/** The moment at which a usage limit lifts, read from an engine's error text. */
export function resetDate(error: unknown, now: Date = new Date()): Date | undefined {
  const text = messageText(error);
  // Exactly ten digits are taken as seconds, hence the factor 1000 for Date. A 13-digit number
  // fails the closing \b and falls through to the later patterns.
  const epoch = /\|(\d{10})\b/.exec(text);
  if (epoch) return valid(new Date(Number(epoch[1]) * 1000));
  // Tried before the clock pattern because it carries its own date. Once this shape matches, an
  // unreadable moment ends the search with undefined instead of trying the clock.
  const stamp = /reset[a-z]*[^a-z0-9_]{1,4}(\d{4}-\d{1,2}-\d{1,2}T\d{1,2}:\d{2}[^"' ,]*)/i.exec(text);
  if (stamp) return valid(new Date(stamp[1] ?? ''));
  const clock = /resets?\s+(?:at\s+)?(\d{1,2})(?:[:h](\d{2}))?\s*(am|pm)?/i.exec(text);
  if (clock) {
    // The modulo turns "24" into hour 0. With pm, 5 becomes 17 and 12 stays 12; with am, 12
    // becomes 0. Without either, the hour is read on the 24-hour clock.
    let hour = Number(clock[1]) % 24;
    const minute = Number(clock[2] ?? 0);
    const half = clock[3]?.toLowerCase();
    if (half === 'pm' && hour < 12) hour += 12;
    if (half === 'am' && hour === 12) hour = 0;
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
    // A clock time has no date, so one already past means tomorrow. The minute of tolerance keeps
    // a text read just after its own reset time on today, so the result can lie slightly in the
    // past. Moving the calendar day, not adding 24 hours, keeps the same local hour across a
    // daylight saving change.
    if (at.getTime() < now.getTime() - 60_000) at.setDate(at.getDate() + 1);
    return valid(at);
  }
  return undefined;
}

/**
 * Date does not throw on unreadable input; it yields an object whose time is NaN. This turns it
 * into undefined, so callers need only one check.
 */
function valid(d: Date): Date | undefined {
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** The French phrase of the moment a limit lifts ("à 17 h", "demain à 9 h 05"), or nothing. */
export function resetTime(error: unknown, now: Date = new Date()): string | undefined {
  const at = resetDate(error, now);
  return at ? frenchWhen(at, now) : undefined;
}

export interface LimitWaitOptions {
  tu?: boolean;
  at: Date | string;
  now?: Date;
}

/**
 * The moment is worded relative to `now`: with now at 10 March 12:00, 11 March 9:05 reads "demain
 * à 9 h 05". A moment earlier than today is worded like one of today, with the clock alone.
 */
export function limitWaitText({ tu = false, at, now = new Date() }: LimitWaitOptions): string {
  const when = frenchWhen(at, now);
  return tu
    ? `La limite de ton abonnement court encore : je lance cette demande ${when}, quand elle se lève. Rien à faire de ton côté.`
    : `La limite de votre abonnement court encore : je lance cette demande ${when}, quand elle se lève. Rien à faire de votre côté.`;
}

export function limitWaitTextEn({ at, now = new Date() }: { at: Date | string; now?: Date }): string {
  return `Your subscription's limit is still in effect. I'll start this request ${englishWhen(at, now)}, when it lifts. Nothing for you to do.`;
}

/**
 * `resumeAt` matters only in the limit case: when present, the sentence says the work resumes by
 * itself; when absent, it asks the person to send the request again.
 */
export interface FriendlyErrorOptions {
  tu?: boolean;
  now?: Date;
  resumeAt?: Date | string | undefined;
}

type Case = 'auth' | 'busy' | 'limit' | 'stopped' | 'tooLong' | 'other';

/**
 * The order settles texts with several signs: "401 usage limit" is auth, "overloaded, rate limit"
 * is busy and "aborted: 429" is limit. The error itself is passed beside its text because
 * isAuthError also looks at its kind.
 */
function failureCase(text: string, error: unknown): Case {
  if (isAuthError(error)) return 'auth';
  if (BUSY.test(text)) return 'busy';
  if (isUsageLimit(text)) return 'limit';
  if (STOPPED.test(text)) return 'stopped';
  if (TOO_LONG.test(text)) return 'tooLong';
  return 'other';
}

/** The sentence shown in place of a failed answer, in the person's language and form of address. */
export function friendlyError(error: unknown, options: FriendlyErrorOptions = {}): string {
  // Both sentences are built before LX is called, so each version must cope with any error,
  // whichever language is shown.
  return LX(friendlyErrorFrench(error, options), friendlyErrorEnglish(error, options));
}

function friendlyErrorFrench(error: unknown, { tu = false, now = new Date(), resumeAt }: FriendlyErrorOptions): string {
  const text = messageText(error);
  switch (failureCase(text, error)) {
    case 'auth':
      return tu
        ? "Claude me demande de te reconnecter, ça arrive de temps en temps. Clique sur « Me reconnecter », connecte-toi sur la page d'Anthropic, puis relance ta demande. Je l'ai gardée."
        : "Claude demande de vous reconnecter, cela arrive de temps en temps. Cliquez sur « Me reconnecter », connectez-vous sur la page d'Anthropic, puis relancez votre demande. Je l'ai gardée.";
    case 'busy':
      return tu
        ? 'Claude est très demandé en ce moment. Ta demande est gardée, relance-la dans une minute.'
        : 'Claude est très demandé en ce moment. Votre demande est conservée, relancez-la dans une minute.';
    case 'limit': {
      if (resumeAt !== undefined) {
        const when = frenchWhen(resumeAt, now);
        return tu
          ? `Claude a atteint la limite de ton abonnement. Je reprends seul ${when}, là où j'en étais : rien à faire de ton côté.`
          : `Claude a atteint la limite de votre abonnement. Je reprends seul ${when}, là où j'en étais : rien à faire de votre côté.`;
      }
      // Without a `resumeAt`, the text may still name the moment: "resets 5pm" read at noon gives
      // "Ça repart à 17 h." Otherwise the general sentence about the 5-hour count is used.
      const at = resetTime(text, now);
      const reset = at ? `Ça repart ${at}.` : 'Elle se compte sur 5 heures, ça repart dans quelques heures au plus.';
      return tu
        ? `Claude a atteint la limite de ton abonnement. ${reset} Ta demande est gardée, relance-la à ce moment-là d'un clic.`
        : `Claude a atteint la limite de votre abonnement. ${reset} Votre demande est conservée, relancez-la à ce moment-là d'un clic.`;
    }
    case 'stopped':
      return tu
        ? 'Tu as arrêté la réponse. Ce qui était déjà écrit reste ici.'
        : 'Vous avez arrêté la réponse. Ce qui était déjà écrit reste ici.';
    case 'tooLong':
      return tu
        ? 'La réponse a pris trop de temps. Ta demande est gardée, tu peux la relancer.'
        : 'La réponse a pris trop de temps. Votre demande est conservée et peut être relancée.';
    default:
      return tu
        ? "La réponse n'a pas pu aboutir. Ta demande est gardée, tu peux réessayer."
        : "La réponse n'a pas pu aboutir. Votre demande est conservée ; vous pouvez réessayer.";
  }
}

/**
 * Takes no `tu`, since English has one form of address. Unlike the French version, it does not
 * look for a reset time in the text, so a limit without `resumeAt` always gets the general
 * wording.
 */
export function friendlyErrorEnglish(error: unknown, { now = new Date(), resumeAt }: Omit<FriendlyErrorOptions, 'tu'> = {}): string {
  const text = messageText(error);
  switch (failureCase(text, error)) {
    case 'auth':
      return "Claude is asking you to sign in again, it happens from time to time. Click “Reconnect”, sign in on Anthropic's page, then send your request again. I kept it.";
    case 'busy':
      return 'Claude is very busy right now. Your request is kept, send it again in a minute.';
    case 'limit':
      return resumeAt !== undefined
        ? `Claude has reached the limit of your subscription. I'll carry on by myself ${englishWhen(resumeAt, now)}, right where I left off: nothing for you to do.`
        : 'Claude has reached the limit of your subscription. It is counted over 5 hours and comes back within a few hours at most. Your request is kept, send it again then with one click.';
    case 'stopped':
      return 'You stopped the answer. What was already written stays here.';
    case 'tooLong':
      return 'The answer took too long. Your request is kept, you can send it again.';
    default:
      return 'The answer could not be completed. Your request is kept, you can try again.';
  }
}
