import { randomBytes, randomUUID } from 'node:crypto';
import type { PermissionRequest } from '../engines/engine.js';
import { SealedStorage } from '../host/shell/protected-storage.js';
import { SpaceStore } from '../host/store/store.js';
import { emptyMetrics, emptyProgress, type AppEvent, type RunRecord } from '../service/records.js';
import { AmbrelService } from '../service/service.js';
import { ScriptedEngine } from '../testing/scripted-engine.js';
import { tempDir } from '../testing/temp-dir.js';
import { createGate, type Gate, type GateOptions } from './gate.js';
import type { GateRun } from './gate-run.js';
import { Vault } from './vault.js';

/** A real store in a temp folder, the service with the application's gate, and a live run to judge calls in. */
export interface GateFixture {
  dir: string;
  store: SpaceStore;
  service: AmbrelService;
  gate: Gate;
  vault: Vault;
  run: GateRun;
  events: AppEvent[];
  call(tool: string, input: Record<string, unknown>, description?: string): PermissionRequest;
  ask(tool: string, input: Record<string, unknown>, description?: string): ReturnType<Gate['permission']>;
  /** The approval card the run shows, once it shows one. */
  card(): Promise<{ id: string; [field: string]: unknown }>;
  newRun(fields?: Partial<GateRun>): GateRun;
  close(): void;
}

export function gateFixture(options: { auto?: boolean; gate?: GateOptions; run?: Partial<GateRun> } = {}): GateFixture {
  const { dir, cleanup } = tempDir('nuvra-gate-');
  const store = new SpaceStore(dir);
  if (options.auto) store.setSetting('prefs', { autonomy: 'auto' });
  const vault = new Vault({ systemFolder: store.system, protectedStorage: new SealedStorage(randomBytes(32)) });
  const events: AppEvent[] = [];
  const service = new AmbrelService(store, new ScriptedEngine(), (e) => events.push(e), {
    platform: 'linux',
    gate: createGate({ vault, ...(options.gate ?? {}) }),
  });
  const gate = service.gate as Gate;
  const newRun = (fields: Partial<GateRun> = {}): GateRun => {
    const conversationId = store.newConversation();
    const record: RunRecord = {
      runId: randomUUID(), conversationId, messageId: randomUUID(), title: '', controller: new AbortController(),
      discovery: false, prepaid: [], memory: new Map(), startedAt: Date.now() - 10_000, tools: new Map(), docs: new Set(),
      channel: {}, settings: [], verify: new Map(), unchecked: [], metrics: emptyMetrics(), text: '', noQuestions: false,
      live: emptyProgress(),
    };
    const run = Object.assign(record, fields) as GateRun;
    service.runs.set(run.runId, run);
    gate.prepareAsked(run, { conversationId, messageId: run.messageId, discovery: false, knowledgeVersion: 0, text: run.text, head: '', body: '', accueil: false, verrous: false, relais: false, essai: false, courte: false });
    return run;
  };
  const run = newRun(options.run);
  const call = (tool: string, input: Record<string, unknown>, description = ''): PermissionRequest => ({
    tool, input, description, blockedPath: null, toolUseId: randomUUID(),
  });
  const card = async (): Promise<{ id: string; [field: string]: unknown }> => {
    for (let i = 0; i < 1000; i++) {
      const shown = [...service.runs.values()].map((r) => r.live.approval).find(Boolean);
      if (shown) return shown as { id: string };
      await new Promise((r) => setTimeout(r, i < 100 ? 0 : 5));
    }
    throw new Error('no card was shown');
  };
  return {
    dir, store, service, gate, vault, run, events, call, card, newRun,
    ask: (tool, input, description) => gate.permission(call(tool, input, description), run.runId),
    close: () => {
      service.closing = true;
      store.close();
      cleanup();
    },
  };
}
