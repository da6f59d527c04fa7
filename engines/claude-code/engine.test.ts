import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFakeClaude } from '../../testing/fake-claude.js';
import type { FakeClaudeBehaviour } from '../../testing/fake-claude.js';
import { EngineFailure } from '../engine.js';
import type { EngineEvent, EngineRequest, PermissionAnswer, RunChannel } from '../engine.js';
import { ClaudeCodeEngine, loginCommand } from './engine.js';

const J = (value: unknown): string => JSON.stringify(value);
const INIT = J({ type: 'system', subtype: 'init', session_id: 'sess-outil', model: 'claude-x', apiKeySource: 'none' });
const TEXT = (text: string): string => J({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } });
const RESULT = (extra: Record<string, unknown> = {}): string => J({ type: 'result', result: '', session_id: 'sess-outil', total_cost_usd: 0.01, ...extra });
const QUESTION = (id: string, extra: Record<string, unknown> = {}): string =>
  J({ type: 'control_request', request_id: id, request: { subtype: 'can_use_tool', tool_name: 'Bash', input: { command: 'rm x', description: 'Efface' }, tool_use_id: `toolu_${id}`, ...extra } });

function setup(behaviour: FakeClaudeBehaviour, extra: { timeoutMs?: number; voileUrl?: () => string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'nuvra-faux-'));
  const system = join(dir, 'systeme');
  const engine = new ClaudeCodeEngine({
    cwd: dir, systemDir: system, executable: writeFakeClaude(dir, behaviour), env: { HOME: dir, PATH: process.env['PATH'] ?? '' }, ...extra,
  });
  return { engine, system };
}

function request(extra: Partial<EngineRequest> = {}): EngineRequest {
  return { runId: 'r1', prompt: 'Bonjour', session: 'sess-1', onPermission: () => ({ allow: true }), ...extra };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(() => { throw new Error('the run should have failed'); }, (error: Error) => error);
}

describe('runs of the engine against a scripted tool', () => {
  it.each<[string, FakeClaudeBehaviour, string]>([
    ['an error result with exit 0', { lines: [INIT, RESULT({ is_error: true, result: 'Session introuvable : no conversation found', errors: ['détail'] })] }, 'Session introuvable : no conversation found détail'],
    ['a crash in the middle of a line', { lines: [INIT, TEXT('Début')], partial: '{"type":"stream_ev', exitCode: 3, stderr: 'panne soudaine' }, 'panne soudaine'],
    ['a silent crash', { partial: '', exitCode: 2 }, 'engine failed'],
  ])('fails on %s with the tool texts', async (_name, behaviour, message) => {
    const { engine, system } = setup(behaviour);
    const error = await failure(engine.run(request(), () => undefined));
    expect(error).toBeInstanceOf(EngineFailure);
    expect(error.message).toBe(message);
    expect((error as EngineFailure).code).toBe(behaviour.exitCode ?? 0);
    expect(engine.pids.size).toBe(0);
    expect(readdirSync(system).filter((f) => f.startsWith('.contrat-'))).toEqual([]);
  });

  it('reads through garbage and returns the answer', async () => {
    const { engine } = setup({ lines: [
      'du bruit', '{"type":"assistant","message":{"cont', J({ type: 'nouveau_genre', x: 1 }), INIT,
      J({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'orphelin', is_error: true, content: 'x' }] } }),
      J({ type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'text' } } }),
      TEXT('Voilà.'), RESULT({ result: 'Voilà.' }),
    ] });
    const orphans: string[] = [];
    const result = await engine.run(request({ onToolResult: (id) => orphans.push(id) }), () => undefined);
    expect(result.raw).toBe('Voilà.');
    expect(result.session).toBe('sess-outil');
    expect(result.costUsd).toBe(0.01);
    expect(orphans).toEqual(['orphelin']);
  });

  it('takes the result text when nothing was streamed, and fails an empty answer', async () => {
    const only = setup({ lines: [INIT, RESULT({ result: 'Réponse du résultat' })] });
    expect((await only.engine.run(request(), () => undefined)).raw).toBe('Réponse du résultat');
    const empty = setup({ lines: [INIT, RESULT()] });
    expect((await failure(empty.engine.run(request(), () => undefined))).message).toBe('empty response');
  });

  it('times out a silent tool and kills it', async () => {
    const { engine } = setup({ lines: [INIT], hang: true }, { timeoutMs: 300 });
    expect((await failure(engine.run(request(), () => undefined))).message).toBe('timeout');
    expect(engine.pids.size).toBe(0);
  });

  it('does not count a waiting permission question as silence', async () => {
    const { engine } = setup({ lines: [INIT, QUESTION('q1')], afterAnswer: [RESULT({ result: 'fait' })] }, { timeoutMs: 1_600 });
    const result = await engine.run(request({
      onPermission: () => new Promise<PermissionAnswer>((resolve) => setTimeout(() => resolve({ allow: true }), 2_500)),
    }), () => undefined);
    expect(result.raw).toContain('"behavior":"allow"');
  });

  it.each<[string, (q: unknown) => PermissionAnswer | Promise<PermissionAnswer>, Record<string, unknown>]>([
    ['an allow without input sends the model input back', () => ({ allow: true }), { behavior: 'allow', updatedInput: { command: 'rm x', description: 'Efface' } }],
    ['an allow with input sends the replacement', () => ({ allow: true, input: { command: 'ls' } }), { behavior: 'allow', updatedInput: { command: 'ls' } }],
    ['a refusal with input stays a deny', () => ({ allow: false, input: { command: 'ls' }, message: 'Non' }), { behavior: 'deny', message: 'Non' }],
    ['a refusal without message gets the default', () => ({ allow: false }), { behavior: 'deny', message: 'La personne a refusé cette action. Proposez une autre voie ou demandez-lui.' }],
    ['a failing gate refuses', () => { throw new Error('panne'); }, { behavior: 'deny', message: 'Refusé.' }],
    ['a rejected promise refuses', () => Promise.reject(new Error('panne')), { behavior: 'deny', message: 'Refusé.' }],
  ])('%s', async (_name, gate, expected) => {
    const { engine } = setup({ lines: [INIT, QUESTION('q1')], afterAnswer: [RESULT({ result: 'fin' })] });
    const result = await engine.run(request({ onPermission: gate }), () => undefined);
    const answer = JSON.parse(result.raw.replace(/fin$/, '').trim() || '{}') as { response: { request_id: string; response: unknown } };
    expect(answer.response.request_id).toBe('q1');
    expect(answer.response.response).toEqual(expected);
  });

  it('answers an unknown question kind with an error and goes on', async () => {
    const { engine } = setup({ lines: [INIT, J({ type: 'control_request', request_id: 'q9', request: { subtype: 'hook_callback' } })], afterAnswer: [RESULT({ result: 'suite' })] });
    const result = await engine.run(request(), () => undefined);
    expect(result.raw).toContain('"subtype":"error"');
    expect(result.raw).toContain('Demande non prise en charge');
  });

  it('stops before the tool said anything: cancelled once, no pid, no prompt file', async () => {
    const { engine, system } = setup({ hang: true });
    const controller = new AbortController();
    const events: EngineEvent[] = [];
    const channel: RunChannel = {};
    const run = engine.run(request({ channel }), (e) => events.push(e), controller.signal);
    controller.abort();
    expect((await failure(run)).message).toBe('cancelled');
    expect(events.map((e) => e.type)).toEqual(['started', 'cancelled']);
    expect(engine.pids.size).toBe(0);
    expect(readdirSync(system)).toEqual([]);
    expect(channel.send).toBeUndefined();
  });

  it('refuses input once the end of input was written', async () => {
    const channel: RunChannel = {};
    let sendAfterEnd: boolean | undefined;
    const { engine } = setup({ lines: [INIT, TEXT('un'), RESULT({ result: 'un' })] });
    const result = await engine.run(request({ channel, onTurnEnd: () => setTimeout(() => { sendAfterEnd = channel.send?.('trop tard'); }, 1_700) }), () => undefined);
    expect(result.raw).toBe('un');
    expect(sendAfterEnd).toBeUndefined();
    expect(channel.send).toBeUndefined();
  });

  it('takes a second message within the grace time as a new turn', async () => {
    const channel: RunChannel = {};
    const { engine } = setup({ lines: [INIT, TEXT('un'), RESULT({ result: 'un' })], afterUser: [TEXT(' deux'), RESULT({ result: 'deux' })] });
    let turns = 0;
    const result = await engine.run(request({ channel, onTurnEnd: () => { if (++turns === 1) setTimeout(() => channel.remind?.('Rappel'), 500); } }), () => undefined);
    expect(turns).toBe(2);
    expect(result.raw).toBe('un deux');
    expect(result.timeline.some((t) => t.t === 'note')).toBe(false);
  });

  it('fails without an executable and when the relay cannot be had, leaving no file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvra-sans-'));
    const none = new ClaudeCodeEngine({ cwd: dir, systemDir: join(dir, 's'), executable: null, env: { HOME: dir, PATH: '' } });
    expect((await failure(none.run(request(), () => undefined))).message).toBe('auth: Claude Code introuvable');
    expect(existsSync(join(dir, 's'))).toBe(false);
    const { engine, system } = setup({ lines: [INIT] }, { voileUrl: () => { throw new Error('Le voile ne démarre pas'); } });
    expect((await failure(engine.run(request(), () => undefined))).message).toBe('Le voile ne démarre pas');
    expect(readdirSync(system)).toEqual([]);
  });
});

describe('status against a scripted tool', () => {
  function statusOf(behaviour: FakeClaudeBehaviour): Promise<unknown> {
    const dir = mkdtempSync(join(tmpdir(), 'nuvra-etat-'));
    const engine = new ClaudeCodeEngine({
      cwd: dir, systemDir: dir, executable: writeFakeClaude(dir, behaviour), env: { HOME: dir, PATH: process.env['PATH'] ?? '' }, probeMs: { auth: 800 },
    });
    return engine.status();
  }

  it.each<[string, FakeClaudeBehaviour, Record<string, unknown>]>([
    ['signed in', { version: '2.3.0', auth: { loggedIn: true, subscriptionType: 'max', authMethod: 'claude.ai' } }, { available: true, connected: true, needsLogin: false, plan: 'max', method: 'claude.ai', version: '2.3.0', label: 'Claude est prêt' }],
    ['signed out', { version: '2.3.0', auth: { loggedIn: false } }, { connected: false, needsLogin: true, plan: null, label: 'Connexion à Claude nécessaire' }],
    ['too old', { version: '2.1.30' }, { available: true, connected: false, outdated: true, label: 'Claude 2.1.30 est trop ancien : Nuvra a besoin de la version 2.1.248 ou plus récente' }],
    ['no version printed', { auth: { loggedIn: true } }, { version: null, connected: true, label: 'Claude est prêt' }],
    ['an unreadable sign-in state', { version: '2.3.0', auth: { raw: 'pas du json' } }, { connected: false, label: 'Connexion à Claude à vérifier' }],
    ['an empty sign-in state', { version: '2.3.0', auth: { raw: '' } }, { connected: false, label: 'Connexion à Claude à vérifier' }],
    ['a sign-in state that hangs past its limit', { version: '2.3.0', auth: 'hang' }, { available: true, connected: false, version: '2.3.0', label: 'La vérification de Claude prend du temps' }],
  ])('%s', async (_name, behaviour, expected) => {
    expect(await statusOf(behaviour)).toMatchObject(expected);
  });

  it('says so when no executable is there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvra-sans-'));
    const engine = new ClaudeCodeEngine({ cwd: dir, systemDir: dir, env: { HOME: dir, PATH: '', SHELL: '/bin/false' } });
    expect(await engine.status()).toEqual({ available: false, connected: false, label: "Claude n'est pas installé sur cet ordinateur" });
    expect(await engine.login()).toBe(false);
  });

  it('switches to a newer candidate when the first one is too old', async () => {
    const home = mkdtempSync(join(tmpdir(), 'nuvra-candidats-'));
    const old = writeFakeClaude(join(home, '.local', 'bin'), { version: '2.0.5' });
    const fresh = writeFakeClaude(join(home, '.claude', 'local'), { version: '2.3.0', auth: { loggedIn: false } });
    const engine = new ClaudeCodeEngine({ cwd: home, systemDir: home, env: { HOME: home, PATH: '', SHELL: '/bin/false' } });
    expect(engine.executable).toBe(old);
    expect(await engine.status()).toMatchObject({ version: '2.3.0', path: fresh, label: 'Connexion à Claude nécessaire' });
  });

  it('stays on the next candidate when the pinned path is missing, and never switches later', async () => {
    const home = mkdtempSync(join(tmpdir(), 'nuvra-candidats-'));
    const old = writeFakeClaude(join(home, '.local', 'bin'), { version: '2.0.5' });
    writeFakeClaude(join(home, '.claude', 'local'), { version: '2.3.0' });
    const engine = new ClaudeCodeEngine({ cwd: home, systemDir: home, env: { HOME: home, PATH: '', SHELL: '/bin/false', AMBREL_CLAUDE_PATH: join(home, 'absent') } });
    expect(engine.pinned).toBe(true);
    expect(engine.executable).toBe(old);
    expect(await engine.status()).toMatchObject({ path: old, outdated: true });
  });

  it('keeps the first when every candidate is too old', async () => {
    const home = mkdtempSync(join(tmpdir(), 'nuvra-candidats-'));
    const old = writeFakeClaude(join(home, '.local', 'bin'), { version: '2.0.5' });
    writeFakeClaude(join(home, '.claude', 'local'), { version: '2.1.0' });
    const engine = new ClaudeCodeEngine({ cwd: home, systemDir: home, env: { HOME: home, PATH: '', SHELL: '/bin/false' } });
    expect(await engine.status()).toMatchObject({ path: old, outdated: true, label: expect.stringContaining('Claude 2.0.5 est trop ancien') });
  });
});

describe('the sign-in command', () => {
  it('keeps a single quote of the path intact', () => {
    expect(loginCommand("/Users/o'brien/.local/bin/claude")).toBe(`'/Users/o'\\''brien/.local/bin/claude' auth login --claudeai`);
  });
});
