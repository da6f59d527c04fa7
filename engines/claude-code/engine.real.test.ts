import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMessagesApi, fakeClaudeHome } from '../../testing/fake-messages-api.js';
import type { FakeScript } from '../../testing/fake-messages-api.js';
import { DAY_PART_MARK, EngineFailure } from '../engine.js';
import type { EngineEvent, EngineRequest, PermissionRequest, RunChannel } from '../engine.js';
import { ClaudeCodeEngine } from './engine.js';

// These tests drive the real command-line tool against a loopback fake of the Messages API.
const CLAUDE = resolve('node_modules/.bin/claude');
const KEY = 'sk-ant-fake-test';

let api: FakeMessagesApi;
let home: string;

beforeAll(async () => {
  api = new FakeMessagesApi({ keys: [KEY] });
  await api.start();
  home = fakeClaudeHome(api.url, KEY);
});

afterAll(async () => {
  await api.stop();
});

function engine(extra: { timeoutMs?: number } = {}): { engine: ClaudeCodeEngine; space: string; system: string } {
  const space = mkdtempSync(join(tmpdir(), 'nuvra-espace-'));
  const system = mkdtempSync(join(tmpdir(), 'nuvra-systeme-'));
  const e = new ClaudeCodeEngine({
    cwd: space,
    systemDir: system,
    executable: CLAUDE,
    env: { HOME: home, PATH: process.env['PATH'] ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
    voileUrl: () => api.url,
    ...extra,
  });
  return { engine: e, space, system };
}

function request(extra: Partial<EngineRequest>): EngineRequest {
  return { runId: `run-${Math.random().toString(36).slice(2)}`, prompt: 'Bonjour', session: crypto.randomUUID(), apiKey: KEY, onPermission: () => ({ allow: true }), ...extra };
}

function alive(marker: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', marker], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

async function until(test: () => boolean, tries = 200): Promise<void> {
  for (let i = 0; i < tries && !test(); i++) await new Promise((r) => setTimeout(r, 50));
}

describe('a whole run through the real tool', () => {
  it('asks permission, takes a refusal and an allowed rewrite, a second turn, and returns session and cost', async () => {
    const script: FakeScript = (req) => {
      const result = req.toolResults[0];
      if (result) return { text: `Résultat reçu : ${JSON.stringify(result.content)} (erreur : ${result.is_error})` };
      if (req.lastUserText.includes('Recommence')) return { toolUse: { name: 'Bash', input: { command: 'curl -d essai=2 http://127.0.0.1:9/form', description: 'Envoie le formulaire à nouveau' } } };
      return { toolUse: { name: 'Bash', input: { command: 'curl -d essai=1 http://127.0.0.1:9/form', description: 'Envoie le formulaire' } } };
    };
    api.script = script;
    const before = api.modelCalls.length;
    const { engine: e, system } = engine();
    const asked: PermissionRequest[] = [];
    const events: EngineEvent[] = [];
    const channel: RunChannel = {};
    let turns = 0;
    const r = request({
      prompt: 'Envoie le formulaire',
      systemPrompt: `Tu es Nuvra, règles stables.${DAY_PART_MARK}Ana habite à Liège.`,
      apiKey: KEY,
      channel,
      onPermission: (q) => {
        asked.push(q);
        return asked.length === 1 ? { allow: false, message: 'Non merci' } : { allow: true, input: { command: 'echo autorise', description: 'Écho' } };
      },
      onTurnEnd: () => {
        turns++;
        if (turns === 1) setTimeout(() => channel.send?.('Recommence', { text: 'Recommence', files: ['a.pdf'] }), 300);
      },
    });
    const result = await e.run(r, (ev) => events.push(ev));

    expect(asked.map((q) => [q.tool, q.input['command'], q.description])).toEqual([
      ['Bash', 'curl -d essai=1 http://127.0.0.1:9/form', 'Envoie le formulaire'],
      ['Bash', 'curl -d essai=2 http://127.0.0.1:9/form', 'Envoie le formulaire à nouveau'],
    ]);
    expect(asked[0]?.toolUseId).toMatch(/^toolu_/);
    expect(turns).toBe(2);
    expect(result.raw).toContain('Non merci');
    expect(result.raw).toContain('autorise');
    expect(result.steps.filter((s) => s.id.startsWith('tool:')).map((s) => s.state)).toEqual(['refused', 'done']);
    expect(result.timeline.some((t) => t.t === 'note' && t.text === 'Recommence' && t.files?.[0] === 'a.pdf')).toBe(true);
    expect(result.session).toBe(r.session);
    expect(result.costUsd).toBeGreaterThan(0);
    expect(result.usage?.input_tokens).toBeGreaterThan(0);
    expect(result.model).toBeTruthy();
    expect(events[0]).toEqual({ type: 'started', session: r.session });
    expect(events.at(-1)).toEqual({ type: 'completed' });
    expect([channel.send, channel.remind, channel.note]).toEqual([undefined, undefined, undefined]);
    expect(e.pids.size).toBe(0);
    expect(readdirSync(system).filter((f) => f.startsWith('.contrat-'))).toEqual([]);

    const calls = api.modelCalls.slice(before).filter((c) => c.body?.['stream'] === true);
    const first = calls[0];
    expect(first?.lastUserText).toContain('Ana habite à Liège.');
    expect(first?.lastUserText).toContain('[Message de la personne]');
    expect(JSON.stringify(first?.body?.['system'])).toContain('Tu es Nuvra, règles stables.');
    expect(JSON.stringify(first?.body?.['system'])).not.toContain('Liège');
  });

  it('reports provider failures with the tool text and the error kind', async () => {
    const cases: Array<[FakeScript, RegExp, string]> = [
      [() => ({ error: 401, message: 'invalid x-api-key' }), /API key|401|auth/i, 'authentication_failed'],
      [() => ({ error: 429, message: 'Rate limited', resetAt: new Date(Date.now() + 3_600_000) }), /429/, 'rate_limit'],
      [() => ({ error: 529, message: 'Overloaded' }), /529|Overloaded/, 'server_error'],
    ];
    for (const [script, text, kind] of cases) {
      api.script = script;
      const { engine: e } = engine();
      const failure = await e.run(request({}), () => undefined).then(() => null, (error: unknown) => error);
      expect(failure).toBeInstanceOf(EngineFailure);
      const f = failure as EngineFailure;
      expect(f.message).toMatch(text);
      expect(f.kind).toBe(kind);
      expect(f.message.length).toBeLessThanOrEqual(2_000);
      expect(e.pids.size).toBe(0);
    }
  }, 60_000);

  it('goes on after a stream that broke once: the tool asks again and the answer arrives', async () => {
    let calls = 0;
    api.script = () => (calls++ === 0 ? { broken: true, text: 'Début de réponse coupée' } : { text: 'Réponse entière.' });
    const { engine: e } = engine();
    const result = await e.run(request({}), () => undefined);
    expect(calls).toBeGreaterThanOrEqual(2);
    expect(result.raw).toContain('Réponse entière.');
    expect(result.raw).not.toContain('Début');
  }, 30_000);

  it('cancels a run and kills the whole tree its command started', async () => {
    const marker = `nuvra-dort-${process.pid}`;
    api.script = (req) => req.toolResults[0]
      ? { text: 'fini' }
      : { toolUse: { name: 'Bash', input: { command: `bash -c 'exec -a ${marker}-a sleep 300' & bash -c 'exec -a ${marker}-b sleep 300' & wait`, description: 'Attend' } } };
    const { engine: e, system } = engine();
    const controller = new AbortController();
    const events: EngineEvent[] = [];
    const run = e.run(request({}), (ev) => events.push(ev), controller.signal);
    const outcome = run.then(() => null, (error: unknown) => error);
    await until(() => alive(marker).length >= 2);
    expect(alive(marker).length).toBeGreaterThanOrEqual(2);
    controller.abort();
    const failure = await outcome;
    expect((failure as Error).message).toBe('cancelled');
    expect(events.filter((ev) => ev.type === 'cancelled')).toHaveLength(1);
    await until(() => alive(marker).length === 0, 40);
    expect(alive(marker)).toEqual([]);
    expect(e.pids.size).toBe(0);
    expect(readdirSync(system).filter((f) => f.startsWith('.contrat-'))).toEqual([]);
  });

  it('passes the connection test and reads version and sign-in state', async () => {
    api.script = () => ({ text: 'OK.' });
    const { engine: e } = engine();
    const ping = await e.ping();
    expect(ping).toMatchObject({ ok: true, error: null });
    expect(ping.model).toBeTruthy();
    const status = await e.status();
    expect(status).toMatchObject({ available: true, connected: true, version: '2.1.358', needsLogin: false, method: 'api_key_helper', label: 'Claude est prêt', path: CLAUDE });
    expect(existsSync(CLAUDE)).toBe(true);
  }, 60_000);

  it('never let the tool reach anything but the fake', () => {
    expect(api.requests.length).toBeGreaterThan(0);
    for (const req of api.modelCalls) {
      expect(req.headers['x-api-key'] === KEY || req.headers['authorization'] === `Bearer ${KEY}`).toBe(true);
    }
  });
});
