import { messageText } from '../host/shared/user-error.js';

/** Classes of failed tool results and of engine failures that the run driver reads. */

const whole = (digits: string): string => `(?<!\\d)(?:${digits})(?!\\d)`;

const CLASSES: ReadonlyArray<[string, RegExp]> = [
  [
    'arret_voulu',
    /interrupted by user|annul[eé]e? par la personne|request\s+(?:was\s+)?(?:cancelled|aborted)|user\s+(?:denied|rejected)|la demande a été arrêtée|en pause/i,
  ],
  ['delai', /timed?\s?out|d[ée]lai\s+d[ée]pass[ée]|exceeded[\s\S]*time/i],
  ['fichier_occupe', /being used by another process|utilis[eé] par un autre processus|EBUSY|locked/i],
  [
    'acces_refuse',
    /access\s+(?:is\s+)?denied|access to the path[\s\S]{0,200}is denied|acc[eè]s\s+refus[eé]|UnauthorizedAccess|EACCES|EPERM|permission denied|not permitted/i,
  ],
  ['site_refuse', new RegExp(`${whole('403|401')}|forbidden|cloudflare|captcha|robots|blocked|unable to fetch|failed to fetch`, 'i')],
  [
    'reseau',
    new RegExp(`ENOTFOUND|ECONNREFUSED|ECONNRESET|getaddrinfo|network|r[ée]seau|SSL|certificate|unable to connect|${whole('5\\d\\d')}`, 'i'),
  ],
  [
    'introuvable',
    new RegExp(
      `not recognized as|n'est pas reconnu|CommandNotFound|command not found|cannot find|impossible de trouver|introuvable|n'existe pas|does not exist|ENOENT|no such file|${whole('404')}|not found`,
      'i',
    ),
  ],
  ['syntaxe', /ParserError|SyntaxError|unexpected token|Missing[^\n]{0,40}?(?:closing|expression|argument)|parse error|jeton inattendu/i],
  ['commande_en_echec', /exit code\s*[:=]?\s*[1-9]|code de sortie/i],
];

/** The class of a failed tool result's error text; the first class whose words appear wins. */
export function failureKind(text: unknown): string {
  const value = typeof text === 'string' ? text : messageText(text);
  if (!value.trim()) return 'autre';
  for (const [kind, pattern] of CLASSES) if (pattern.test(value)) return kind;
  return 'autre';
}

/**
 * The engine no longer has the session it was asked to resume. Only its own wording counts:
 * any failure text that merely contains the word "session" (a tool's output, a model answer)
 * must not start the conversation over.
 */
export function isLostSession(error: unknown): boolean {
  const text = messageText(error);
  return /no conversation found/i.test(text) || /\bsession\b[^\n]{0,60}?\b(?:not found|introuvable|does not exist|n'existe (?:pas|plus))/i.test(text);
}
