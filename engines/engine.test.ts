/*
 * Checks the shared engine module without any real engine: the split of the system prompt, the
 * base port that refuses to work, and the connection test. For the last, each case passes its own
 * small run function to pingEngine and looks at the request it received or the result it made.
 */
import { describe, expect, it } from 'vitest';
import { answersOk, DAY_PART_MARK, EnginePort, pingEngine, splitSystem } from './engine.js';
import type { EngineRequest, EngineResult } from './engine.js';

const M = DAY_PART_MARK;

describe('splitSystem', () => {
  // Each row gives the stable part, then the day part. Spaces and line breaks around the mark are
  // kept, and without a mark the day part is empty.
  it.each([
    ['no mark', 'Rôle et règles', ['Rôle et règles', '']],
    ['mark first', `${M}Contexte`, ['', 'Contexte']],
    ['one mark', `Rôle\n${M}\nContexte `, ['Rôle\n', '\nContexte ']],
    ['second mark removed from the day part', `A${M}B${M}C`, ['A', 'BC']],
  ])('%s', (_name, text, expected) => {
    expect(splitSystem(text)).toEqual(expected);
  });

  it('has the 24-character mark', () => {
    expect(M).toHaveLength(24);
  });
});

describe('the port', () => {
  it('fails status and run until an engine overrides them', async () => {
    const port = new EnginePort();
    await expect(port.status()).rejects.toThrow('Moteur non configuré');
    // An empty request is enough because the base method rejects without reading it.
    await expect(port.run({} as EngineRequest, () => undefined)).rejects.toThrow('Moteur non configuré');
  });
});

function result(raw: string, model: string | null = 'claude-test'): EngineResult {
  return { raw, session: 's', model, usage: null, costUsd: null, contextTokens: null, durationMs: 1, files: [], recipes: [], sources: [], steps: [], timeline: [] };
}

describe('ping', () => {
  // "ok" must stand as a word of its own: "okay" and "bookmark" contain the letters but fail,
  // while case and punctuation don't matter.
  it.each([
    ['OK.', true],
    ['ok', true],
    ['Bien reçu, OK !', true],
    ['Bonjour', false],
    ['okay', false],
    ['bookmark', false],
  ])('the answer %j passes: %s', async (raw, ok) => {
    expect(answersOk(raw)).toBe(ok);
    const ping = await pingEngine(async () => result(raw));
    expect(ping.ok).toBe(ok);
    expect(ping.error).toBe(ok ? null : 'réponse inattendue');
    expect(ping.model).toBe('claude-test');
  });

  it('asks for a one-word answer with no tools, a refusing gate and a fresh session', async () => {
    // Captures the request so that it can be examined after the ping has finished.
    let seen: EngineRequest | undefined;
    await pingEngine(async (request) => {
      seen = request;
      return result('OK');
    });
    // A partial match, because the session is a random UUID that differs on each call.
    expect(seen).toMatchObject({ runId: 'essai', prompt: 'Réponds seulement par le mot OK.', resume: false, model: 'opus', effort: 'low', tools: [], systemPrompt: 'Essai de connexion de Nuvra. Réponds en un mot.' });
    expect(await seen?.onPermission({ tool: 'Bash', input: {}, description: '', blockedPath: null, toolUseId: 't' })).toEqual({ allow: false, message: 'Essai' });
  });

  it('reports a failure cut to 200 characters and falls back to the given model', async () => {
    const failed = await pingEngine(async () => {
      throw new Error('x'.repeat(300));
    });
    // The thrown error doesn't escape: it comes back as a failed ping, its 300 characters cut to
    // 200.
    expect(failed).toMatchObject({ ok: false, error: 'x'.repeat(200) });
    const unnamed = await pingEngine(async () => result('OK', null), { fallbackModel: 'opus' });
    expect(unnamed.model).toBe('opus');
  });

  it('stops a run that outlives its limit, which shows as cancelled', async () => {
    // This run settles only when the signal aborts, so the test ends only if the 20 ms limit
    // really fires.
    const ping = await pingEngine((_request, _emit, signal) => new Promise((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(new Error('cancelled')));
    }), { limitMs: 20 });
    expect(ping).toMatchObject({ ok: false, error: 'cancelled' });
  });
});
