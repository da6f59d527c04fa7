import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClaudeCodeEngine } from '../engines/claude-code/engine.js';
import { localDate } from '../host/shared/clock.js';
import { SpaceStore } from '../host/store/store.js';
import type { AppEvent } from '../service/records.js';
import { AmbrelService } from '../service/service.js';
import { FakeMessagesApi, fakeClaudeHome, type FakeRequest } from '../testing/fake-messages-api.js';
import { tempDir } from '../testing/temp-dir.js';
import { DENIED } from './approval.js';
import type { Gate } from './gate.js';
import { MAIL_BY_PREVIEW } from './neighbours.js';

// The application's own gate judging the calls of the real command-line tool, driven by a
// loopback fake of the Messages API.
const CLAUDE = resolve('node_modules/.bin/claude');
const KEY = 'sk-ant-fake-gate';

let api: FakeMessagesApi;
let home: string;
let closeAll: (() => void) | undefined;

beforeAll(async () => {
  api = new FakeMessagesApi({ keys: [KEY] });
  await api.start();
  home = fakeClaudeHome(api.url, KEY);
});

afterAll(async () => {
  await api.stop();
});

afterEach(() => closeAll?.());

interface Setup {
  store: SpaceStore;
  service: AmbrelService;
  gate: Gate;
  dir: string;
  events: AppEvent[];
  finished(runId: string | undefined): Promise<void>;
}

function setup(): Setup {
  const { dir, cleanup } = tempDir('nuvra-gate-real-');
  const store = new SpaceStore(dir);
  const events: AppEvent[] = [];
  const waiters: Array<() => void> = [];
  const engine = new ClaudeCodeEngine({
    cwd: store.space,
    systemDir: store.system,
    executable: CLAUDE,
    env: { HOME: home, PATH: process.env['PATH'] ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
    voileUrl: () => api.url,
  });
  // No gate given: the service runs every call through the application's own gate.
  const service = new AmbrelService(store, engine, (e) => {
    events.push(e);
    for (const w of waiters.splice(0)) w();
  });
  closeAll = () => {
    service.closing = true;
    for (const r of service.runs.values()) r.controller.abort();
    store.close();
    cleanup();
  };
  const finished = async (runId: string | undefined): Promise<void> => {
    while (!events.some((e) => e.type === 'finished' && e['runId'] === runId)) await new Promise<void>((r) => waiters.push(r));
  };
  return { store, service, gate: service.gate as Gate, dir, events, finished };
}

/** A script that asks for one tool call, then answers with the tool's result quoted. */
function oneCall(name: string, input: Record<string, unknown>): (req: FakeRequest) => ReturnType<FakeMessagesApi['script']> {
  return (req) => {
    const result = req.toolResults[0];
    if (result) return { text: `Résultat : ${JSON.stringify(result.content)}` };
    return { toolUse: { name, input } };
  };
}

const resultText = (s: Setup, messageId: string): string => s.store.messageRow(messageId)?.content ?? '';

describe('the gate on the real command-line tool', () => {
  it('allows a reading command, which runs', async () => {
    const s = setup();
    writeFileSync(join(s.store.space, 'facture-mars.txt'), 'x');
    api.script = oneCall('Bash', { command: 'ls', description: 'Liste les fichiers de mon espace' });
    const r = await s.service.submit({ content: 'Quels fichiers ai-je ?' });
    await s.finished(r.runId);
    expect(resultText(s, r.messageId)).toContain('facture-mars.txt');
    // The call reached the gate, which let it pass as an exploration.
    expect(s.store.db.prepare("SELECT COUNT(*) AS n FROM audit WHERE kind = 'permission.exploration'").get()).toEqual({ n: 1 });
  }, 90_000);

  it('asks for a removal outside the workspace; the person says no and nothing is removed', async () => {
    const s = setup();
    const outside = join(s.dir, 'ailleurs');
    mkdirSync(outside, { recursive: true });
    const target = join(outside, 'rapport.txt');
    writeFileSync(target, 'à garder');
    api.script = oneCall('Bash', { command: `rm ${target}`, description: 'Supprime le rapport' });
    const r = await s.service.submit({ content: 'Supprime le rapport' });
    let card: { id: string; outside?: boolean } | undefined;
    while (!card) {
      card = s.service.runOf(r.runId)?.live.approval as typeof card;
      if (!card) await new Promise((res) => setTimeout(res, 20));
    }
    expect(card.outside).toBe(true);
    s.gate.answerApproval(card.id, 'deny', '', {});
    await s.finished(r.runId);
    expect(resultText(s, r.messageId)).toContain(DENIED.slice(0, 40));
    expect(existsSync(target)).toBe(true);
  }, 90_000);

  it('answers "# journée: fait" in the command’s place: the plan is ticked and the command never runs', async () => {
    const s = setup();
    s.store.setSetting('day', { date: localDate(), actions: [{ titre: 'Envoyer le devis', etat: 'a_faire' }] });
    const marker = join(s.dir, 'ne-doit-pas-exister');
    api.script = oneCall('Bash', {
      command: `# journée: fait {"titre":"Envoyer le devis","preuve":"Mail vu dans les Envoyés à 10 h 46"}\ntouch ${marker}`,
      description: 'Coche l’action',
    });
    const r = await s.service.submit({ content: 'Coche le devis' });
    await s.finished(r.runId);
    expect(resultText(s, r.messageId)).toContain('« Envoyer le devis » est cochée dans Ma journée, avec votre preuve.');
    expect(existsSync(marker)).toBe(false);
    expect(s.store.setting<{ actions: Array<{ etat: string }> }>('day')?.actions[0]?.etat).toBe('fait');
  }, 90_000);

  it('refuses a mail send without the person’s click and sends the model to the preview', async () => {
    const s = setup();
    const conversationId = s.store.newConversation();
    writeFileSync(join(s.store.space, 'documents', 'devis.md'), 'À : claire@exemple.be\nObjet : Devis\n\nBonjour Claire');
    s.store.recordDocument(conversationId, undefined, 'documents/devis.md');
    const marker = join(s.dir, 'mail-parti');
    api.script = oneCall('Bash', {
      command: `pwsh -c "Send-MailMessage -To 'claire@exemple.be' -Subject 'Devis' -Body 'Bonjour' -SmtpServer smtp.exemple.be"; touch ${marker}`,
      description: 'Envoie le mail à Claire',
    });
    const r = await s.service.submit({ conversationId, content: 'Envoie le devis à Claire' });
    await s.finished(r.runId);
    expect(resultText(s, r.messageId)).toContain(MAIL_BY_PREVIEW('documents/devis.md').slice(0, 60));
    expect(existsSync(marker)).toBe(false);
  }, 90_000);
});
