/*
 * Pins how raw failure texts become metric kinds, sign-in checks, reset moments and the sentences
 * a person reads. Most cases are tables that pair an input with its exact result, and several rows
 * hold text that resembles another category. Dates are built from local parts around 10 March 2026
 * and handed in as the current moment, so results do not depend on the day or time zone of the
 * run. The language is state shared between tests: one case switches to English, and a hook puts
 * French back after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLangue } from '../langue.js';
import { errorKind, friendlyError, isAuthError, limitWaitText, limitWaitTextEn, resetDate, resetTime } from './errors.js';

afterEach(() => setLangue('fr'));

describe('errorKind', () => {
  // Rows that fit two entries pin the order of the table: "spawn claude ENOENT" matches both
  // introuvable and lancement, and the earlier one wins. "HTTP 14000" holds the digits 400 inside
  // a longer number, so it must stay inconnu.
  it.each([
    ['spawn claude ENOENT', 'introuvable'],
    ['EACCES: permission denied', 'droits'],
    ['Claude Code process exited with code 1', 'sortie_moteur'],
    ['exit code 3', 'sortie_moteur'],
    ['killed by SIGKILL', 'signal'],
    ['fetch failed', 'reseau'],
    ['ETIMEDOUT', 'delai'],
    ['prompt is too long: 210000 tokens', 'contexte_plein'],
    ['HTTP 400 bad request', 'requete_refusee'],
    ['HTTP 14000 whatever', 'inconnu'],
    ['status 503', 'serveur'],
    ['Unexpected token < in JSON', 'format'],
    ['No conversation found with session ID', 'session'],
    ['could not resume', 'session'],
    ['JavaScript heap out of memory', 'memoire'],
    ['something odd', 'inconnu'],
    [undefined, 'inconnu'],
  ])('%s is %s', (text, kind) => expect(errorKind(text)).toBe(kind));
});

describe('isAuthError', () => {
  // "4010", "author" and "blogged" contain 401, auth and logged inside a longer run and must not
  // count. The object row has an empty message, so only its kind can make it true.
  it.each([
    ['auth: please run /login', true],
    ['Invalid API key · Please run /login', true],
    ['OAuth token has expired', true],
    ['authentication_error: invalid x-api-key', true],
    ['HTTP 401', true],
    ['403 Forbidden', true],
    ['status 4010', false],
    ['the author of this file', false],
    ['blogged about it', false],
    [{ kind: 'authentication_failed', message: '' }, true],
    [null, false],
  ])('%s → %s', (value, expected) => expect(isAuthError(value)).toBe(expected));
});

describe('resetDate', () => {
  const at = (h: number, m: number, s = 0) => new Date(2026, 2, 10, h, m, s);

  it('reads seconds after a vertical bar first, even beside a clock time', () => {
    expect(resetDate('Claude AI usage limit reached|1767225600 resets 5pm', at(12, 0))?.getTime()).toBe(1767225600_000);
  });

  it('reads an ISO moment after "reset"', () => {
    // The quote, colon, space and quote between resetsAt and the year are four characters, the
    // most the pattern accepts there.
    expect(resetDate('{"resetsAt": "2026-03-10T18:30:00Z"}', at(12, 0))?.toISOString()).toBe('2026-03-10T18:30:00.000Z');
  });

  // The first two rows straddle the one-minute tolerance: at 17:00:30 "5pm" is still today, while
  // at 17:01:01 it is 61 seconds past and moves to 11 March. 12am becomes hour 0, already gone at
  // 8:00, so the next midnight is expected.
  it.each([
    ['resets 5pm', at(17, 0, 30), at(17, 0)],
    ['resets 5pm', at(17, 1, 1), new Date(2026, 2, 11, 17, 0)],
    ['Your limit will reset at 9:05 am', at(8, 0), at(9, 5)],
    ['reset at 12am', at(8, 0), new Date(2026, 2, 11, 0, 0)],
    ['resets 17h30', at(8, 0), at(17, 30)],
  ])('%s read at %s', (text, moment, expected) => {
    expect(resetDate(text, moment)?.getTime()).toBe(expected.getTime());
  });

  it('gives nothing without a readable moment', () => {
    expect(resetDate('usage limit reached', at(8, 0))).toBeUndefined();
    // This has the shape of an ISO moment, but month 99 gives an invalid Date, which must come out
    // as undefined.
    expect(resetDate('reset: 2026-99-99T99:99', at(8, 0))).toBeUndefined();
  });

  it('phrases the reset time in French', () => {
    expect(resetTime('resets 9:05pm', at(8, 0))).toBe('à 21 h 05');
    expect(resetTime('nothing here', at(8, 0))).toBeUndefined();
  });
});

describe('friendlyError', () => {
  const now = new Date(2026, 2, 10, 12, 0); // a Tuesday

  it.each([
    ['401 usage limit', { tu: true }, "Claude me demande de te reconnecter, ça arrive de temps en temps. Clique sur « Me reconnecter », connecte-toi sur la page d'Anthropic, puis relance ta demande. Je l'ai gardée."],
    ['overloaded_error', {}, 'Claude est très demandé en ce moment. Votre demande est conservée, relancez-la dans une minute.'],
    ['error 529', { tu: true }, 'Claude est très demandé en ce moment. Ta demande est gardée, relance-la dans une minute.'],
    ['usage limit reached, resets 5pm', {}, "Claude a atteint la limite de votre abonnement. Ça repart à 17 h. Votre demande est conservée, relancez-la à ce moment-là d'un clic."],
    ['rate_limit_error', { tu: true }, "Claude a atteint la limite de ton abonnement. Elle se compte sur 5 heures, ça repart dans quelques heures au plus. Ta demande est gardée, relance-la à ce moment-là d'un clic."],
    ['429', { resumeAt: new Date(2026, 2, 11, 17, 30) }, "Claude a atteint la limite de votre abonnement. Je reprends seul demain à 17 h 30, là où j'en étais : rien à faire de votre côté."],
    ['cancelled', {}, 'Vous avez arrêté la réponse. Ce qui était déjà écrit reste ici.'],
    ['timeout', { tu: true }, 'La réponse a pris trop de temps. Ta demande est gardée, tu peux la relancer.'],
    ['boom', {}, "La réponse n'a pas pu aboutir. Votre demande est conservée ; vous pouvez réessayer."],
  ])('%s', (text, options, sentence) => {
    expect(friendlyError(new Error(text), { now, ...options })).toBe(sentence);
  });

  // The "other" rows hide rate, usage or 429 inside ordinary text, or carry no limit word at all.
  // They only prove that the limit sentence is absent, not which other sentence was chosen.
  it.each([
    ['could not generate the file', 'other'],
    ['separate process failed', 'other'],
    ['Usage: git commit [options]', 'other'],
    ['code 14290', 'other'],
    ['the author field is missing', 'other'],
    ['usage limit', 'limit'],
  ])('word matching: %s', (text, kind) => {
    const sentence = friendlyError(text, { now });
    expect(sentence.startsWith('Claude a atteint la limite')).toBe(kind === 'limit');
  });

  it('speaks English and never names the reset time in the resend form', () => {
    setLangue('en');
    expect(friendlyError('usage limit, resets 5pm', { now })).toBe(
      'Claude has reached the limit of your subscription. It is counted over 5 hours and comes back within a few hours at most. Your request is kept, send it again then with one click.',
    );
    expect(friendlyError('429', { now, resumeAt: new Date(2026, 2, 12, 17, 0) })).toBe(
      "Claude has reached the limit of your subscription. I'll carry on by myself on Thursday at 17:00, right where I left off: nothing for you to do.",
    );
  });
});

describe('limit wait texts', () => {
  const now = new Date(2026, 2, 10, 12, 0);
  // The rows lie 0, 1, 2 and 10 days after now, one for each wording: clock alone, tomorrow,
  // weekday name, full date.
  it.each([
    [new Date(2026, 2, 10, 17, 0), 'à 17 h', 'at 17:00'],
    [new Date(2026, 2, 11, 9, 5), 'demain à 9 h 05', 'tomorrow at 09:05'],
    [new Date(2026, 2, 12, 17, 0), 'jeudi à 17 h', 'on Thursday at 17:00'],
    [new Date(2026, 2, 20, 8, 0), 'le 20 mars à 8 h', 'on 20 March at 08:00'],
  ])('phrases %s', (at, fr, en) => {
    expect(limitWaitText({ tu: true, at, now })).toBe(
      `La limite de ton abonnement court encore : je lance cette demande ${fr}, quand elle se lève. Rien à faire de ton côté.`,
    );
    expect(limitWaitText({ at, now })).toContain(`de votre abonnement court encore : je lance cette demande ${fr},`);
    expect(limitWaitTextEn({ at, now })).toBe(
      `Your subscription's limit is still in effect. I'll start this request ${en}, when it lifts. Nothing for you to do.`,
    );
  });
});
