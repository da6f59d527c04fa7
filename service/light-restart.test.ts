/*
 * Checks the decisions and texts used when a conversation has to continue without its old session,
 * plus the classing of error messages. Tables of cases sit close to each threshold, one value on
 * either side, so a changed limit or comparison fails at once. The helpers build minimal message
 * records whose times are computed from a given moment, which makes the results independent of the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../host/store/records.js';
import { failureKind, isLostSession } from './failure-kind.js';
import { lightDecision, lightRecap, sessionReminder } from './light-restart.js';

const MINUTE = 60_000;

/**
 * With a duration of 0 the answer ends when it was created, so `endedAgoMin` is exactly the idle
 * time, unless a case puts its own duration in `meta`.
 */
function answer(endedAgoMin: number, meta: Record<string, unknown>, now: number): Pick<MessageRecord, 'createdAt' | 'meta'> {
  return { createdAt: new Date(now - endedAgoMin * MINUTE).toISOString(), meta: { durationMs: 0, ...meta } };
}

describe('lightDecision', () => {
  const noon = new Date(2025, 5, 10, 12, 0).getTime();
  // At 00:30 both 61 and 59 minutes earlier fall on the previous day (23:29 and 23:31). The pair
  // shows that a change of date is not enough without the idle time.
  const halfPastMidnight = new Date(2025, 5, 10, 0, 30).getTime();
  // Columns: name, current time, minutes since the answer ended, its meta, number of steps,
  // expected decision. When the size is unknown, the step count stands in for it, and 40 is the
  // first value that counts.
  const cases: Array<[string, number, number, Record<string, unknown>, number, unknown]> = [
    ['yesterday, 61 minutes idle, small', halfPastMidnight, 61, { contexte: 10 }, 0, { size: 10, idle: 61, autreJour: true }],
    ['yesterday, 59 minutes idle', halfPastMidnight, 59, { contexte: 10 }, 0, undefined],
    ['just over 250,000 tokens, no idle', noon, 1, { contexte: 250_001 }, 0, { size: 250_001, idle: 1 }],
    ['exactly 250,000 tokens', noon, 1, { contexte: 250_000 }, 0, undefined],
    ['just over 100,000 tokens, not idle', noon, 30, { contexte: 100_001 }, 0, undefined],
    ['just over 100,000 tokens after 61 minutes', noon, 61, { contexte: 100_001 }, 0, { size: 100_001, idle: 61 }],
    ['unknown size, 40 steps, idle', noon, 61, {}, 40, { size: null, idle: 61, steps: 40 }],
    ['unknown size, 39 steps, idle', noon, 61, {}, 39, undefined],
    ['unknown size, 40 steps, not idle', noon, 59, {}, 40, undefined],
  ];
  it.each(cases)('%s', (_name, now, ago, meta, steps, expected) => {
    expect(lightDecision(answer(ago, meta, now), now, steps)).toEqual(expected);
  });

  it('counts the idle time from the end of the answer, not its start', () => {
    const now = noon;
    // Started 90 minutes ago and ran for 40, so it has been idle for 50. Counted from its start,
    // 150,000 tokens after 90 minutes would trigger a restart.
    const started = { createdAt: new Date(now - 90 * MINUTE).toISOString(), meta: { contexte: 150_000, durationMs: 40 * MINUTE } };
    expect(lightDecision(started, now, 0)).toBeUndefined();
  });
});

function message(role: 'user' | 'assistant', content: string, status: MessageRecord['status'] = 'completed', i = 0): MessageRecord {
  // The minute comes from the index, so message 12 is dated 09:12, as the recap assertion expects.
  return { id: `m${i}`, role, content, status, runId: undefined, meta: {}, createdAt: new Date(2025, 2, 3, 9, i % 60).toISOString() };
}

describe('lightRecap and the lost-session reminder', () => {
  it('keeps the last 20 finished messages, cutting long ones from the right end', () => {
    const list: MessageRecord[] = [];
    for (let i = 0; i < 30; i++) list.push(message(i % 2 === 0 ? 'user' : 'assistant', `message ${i}`, 'completed', i));
    // The unfinished message must not use up a place. That leaves 32 finished ones, and the last
    // 20 are messages 12 to 29 plus the two long ones added below.
    list.push(message('assistant', '', 'working', 31));
    list.push(message('user', `P${'a'.repeat(5_000)}`, 'completed', 32));
    list.push(message('assistant', `${'b'.repeat(2_000)}${'c'.repeat(4_000)}`, 'failed', 33));
    const recap = lightRecap(list);
    expect(recap).not.toContain('message 11]');
    expect(recap).not.toContain('Nuvra : message 11\n');
    expect(recap).toContain('Personne : message 12');
    // The person's message keeps its beginning: P and 3,999 letters make 4,000 characters. The
    // assistant's keeps its end, so its 2,000 b's disappear and the 4,000 c's remain.
    expect(recap).toContain(`Personne : P${'a'.repeat(3_999)} […]`);
    expect(recap).toContain(`Nuvra (réponse interrompue) : […] ${'c'.repeat(4_000)}`);
    expect(recap).toContain('[lundi 3 mars à 09:12] Personne : message 12');
    expect(recap).toContain('# conversations: chercher');
    expect(recap.endsWith('\n\n[Nouveau message]\n\n')).toBe(true);
  });

  it('writes the reminder of a lost session with speaker labels and the first 4,000 characters', () => {
    const reminder = sessionReminder([message('user', 'Bonjour'), message('assistant', `x${'y'.repeat(5_000)}`, 'cancelled')]);
    expect(reminder.startsWith("[Rappel de la conversation jusqu'ici]\n\nPersonne : Bonjour\n\nNuvra (réponse interrompue) : x")).toBe(true);
    // The first 4,000 characters are x and 3,999 y's, so a run of 4,000 y's would mean that the
    // cut came too late.
    expect(reminder).not.toContain('y'.repeat(4_000));
  });
});

describe('failureKind', () => {
  // Several texts could match two kinds, and the order of the tests decides: the timeout contains
  // 403 but is a delay, a user's refusal is not an access error, and the 403 inside port 14035
  // must not count as a status.
  const cases: Array<[string, string]> = [
    ['Error: EACCES: permission denied, open /x', 'acces_refuse'],
    ['Request timed out after 403 ms of waiting', 'delai'],
    ['The user denied this action', 'arret_voulu'],
    ["Le fichier est utilisé par un autre processus", 'fichier_occupe'],
    ['HTTP 403 Forbidden', 'site_refuse'],
    ['getaddrinfo ENOTFOUND example.org', 'reseau'],
    ['Status 502 from upstream', 'reseau'],
    ["'foo' is not recognized as an internal command", 'introuvable'],
    ['Missing closing } in statement block', 'syntaxe'],
    ['Command failed with exit code 2', 'commande_en_echec'],
    ['   ', 'autre'],
    ['something odd, port 14035', 'autre'],
  ];
  it.each(cases)('classes "%s" as %s', (text, kind) => expect(failureKind(text)).toBe(kind));
});

describe('isLostSession', () => {
  // The word "session" alone proves nothing: a web cookie or a work summary mentions it too, and
  // taking those for a lost session would restart the conversation needlessly.
  const cases: Array<[string, boolean]> = [
    ['No conversation found with session ID: 1234', true],
    ['Session abc not found', true],
    ['The session cookie of the web page expired; login required', false],
    ['Résumé de la session de travail : 3 fichiers', false],
    ['rate limit reached', false],
  ];
  it.each(cases)('"%s" → %s', (text, lost) => expect(isLostSession(new Error(text))).toBe(lost));
});
