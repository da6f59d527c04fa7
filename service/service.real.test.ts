import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClaudeCodeEngine } from '../engines/claude-code/engine.js';
import { FakeMessagesApi, fakeClaudeHome } from '../testing/fake-messages-api.js';
import { harness, type Harness } from '../testing/service-harness.js';
import type { AppEvent } from './records.js';

// The service driving the real command-line tool against a loopback fake of the Messages API.
const CLAUDE = resolve('node_modules/.bin/claude');
const KEY = 'sk-ant-fake-service';

let api: FakeMessagesApi;
let home: string;
let h: Harness;

beforeAll(async () => {
  api = new FakeMessagesApi({ keys: [KEY] });
  await api.start();
  home = fakeClaudeHome(api.url, KEY);
});

afterAll(async () => {
  await api.stop();
});

afterEach(() => h?.close());

/** A harness whose engine is the real tool working in the harness's own workspace. */
function withRealEngine(gate: { ask?: string[]; allow?: string[] } = {}): Harness {
  return harness({
    gate,
    engine: (store) =>
      new ClaudeCodeEngine({
        cwd: store.space,
        systemDir: store.system,
        executable: CLAUDE,
        env: { HOME: home, PATH: process.env['PATH'] ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
        voileUrl: () => api.url,
      }),
  });
}

const runEvent = (runId: string | undefined, type: string) => (e: AppEvent) =>
  e.type === 'run' && e['runId'] === runId && (e['event'] as { type?: string }).type === type;

describe('the service on the real command-line tool', () => {
  it('takes one message from submit to finished, with a plan block that becomes an approved plan', async () => {
    const plan = { resume: 'Matinée de rangement', actions: [{ titre: 'Trier les factures', priorite: 'essentielle' }] };
    api.script = () => ({ text: `Voici ta journée.\n<ambrel-plan>${JSON.stringify(plan)}</ambrel-plan>` });
    h = withRealEngine();
    const r = await h.service.submit({ content: 'Prépare ma journée' });
    const done = await h.finished(r.runId);
    const answer = h.store.messageRow(r.messageId);
    expect(answer?.status).toBe('completed');
    expect(answer?.content).toBe('Voici ta journée.');
    const ids = done['artifactIds'] as string[];
    expect(ids).toHaveLength(1);
    expect(h.store.artifact(ids[0]!)).toMatchObject({ kind: 'plan', status: 'approved', title: 'Plan du jour' });
    expect(h.store.conversation(r.conversationId)?.session).toBeTruthy();
    expect(h.events.some(runEvent(r.runId, 'started'))).toBe(true);
  }, 60_000);

  it('runs three of four messages at once; the fourth waits, then starts', async () => {
    api.script = (req) => ({ text: `Réponse à ${/Demande (\w+)/.exec(req.lastUserText)?.[1] ?? '?'}.` });
    h = withRealEngine();
    const results: Awaited<ReturnType<typeof h.service.submit>>[] = [];
    for (const word of ['un', 'deux', 'trois', 'quatre']) results.push(await h.service.submit({ content: `Demande ${word}` }));
    expect(results.map((r) => r.queued === true)).toEqual([false, false, false, true]);
    expect(h.service.runList.map((s) => s.queued === true)).toEqual([false, false, false, true]);
    await Promise.all(results.map((r) => h.finished(r.runId)));
    const order = h.events.filter((e) => e.type === 'finished' || runEvent(results[3]!.runId, 'started')(e));
    const fourthStart = order.findIndex(runEvent(results[3]!.runId, 'started'));
    expect(order.slice(0, fourthStart).some((e) => e.type === 'finished')).toBe(true);
    for (const [i, word] of ['un', 'deux', 'trois', 'quatre'].entries()) {
      expect(h.store.messageRow(results[i]!.messageId)?.content).toBe(`Réponse à ${word}.`);
    }
  }, 90_000);

  it('cancels a run in the middle of its work and keeps what was written', async () => {
    api.script = (req) =>
      req.toolResults[0] ? { text: 'Terminé.' } : { text: 'Je lance le calcul.', toolUse: { name: 'Bash', input: { command: 'sleep 30', description: 'Calcule' } } };
    h = withRealEngine({ allow: ['Bash'] });
    const r = await h.service.submit({ content: 'Lance le long calcul' });
    await h.event((e) => runEvent(r.runId, 'text')(e) && String((e['event'] as { raw?: string }).raw).includes('Je lance le calcul.'));
    await h.event(runEvent(r.runId, 'step'));
    expect(h.service.cancel(r.runId!)).toBe(true);
    const done = await h.finished(r.runId);
    expect(done['failed']).toBe(true);
    const answer = h.store.messageRow(r.messageId);
    expect(answer?.status).toBe('cancelled');
    expect(answer?.content).toBe('Je lance le calcul.\n\nTu as arrêté la réponse. Ce qui était déjà écrit reste ici.');
    expect(h.service.runs.size).toBe(0);
  }, 60_000);

  it('waits on an approval card; the person answers it in words and the model reads the refusal', async () => {
    api.script = (req) =>
      req.toolResults[0]
        ? { text: `Compris : ${JSON.stringify(req.toolResults[0].content)}` }
        : { toolUse: { name: 'Bash', input: { command: 'curl -d inscription=1 http://127.0.0.1:9/form', description: "Envoie l'inscription" } } };
    h = withRealEngine({ ask: ['Bash'] });
    const r = await h.service.submit({ content: "Inscris-moi à l'atelier" });
    await h.event((e) => runEvent(r.runId, 'approval')(e) && Boolean((e['event'] as { approval?: unknown }).approval));
    expect(h.service.runOf(r.runId)?.live.approval).toBeTruthy();
    const reply = await h.service.submit({ conversationId: r.conversationId, content: "Non, pas d'inscription" });
    expect(reply).toMatchObject({ runId: r.runId, injected: true, answered: true });
    await h.finished(r.runId);
    const answer = h.store.messageRow(r.messageId);
    expect(answer?.status).toBe('completed');
    expect(answer?.content).toContain("Non, pas d'inscription");
    expect(h.gate.asked.map((q) => q.input['command'])).toEqual(['curl -d inscription=1 http://127.0.0.1:9/form']);
  }, 60_000);
});
