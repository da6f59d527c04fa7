/*
 * Drives the service with a scripted engine and prints what the host spends on it. `run` wraps the
 * store's `updateMessage` to count streamed writes, submits its runs, then waits for one
 * `finished` event per run. The engine sends its events through a counter into the service, whose
 * own events reach the callback that ends those waits. CPU and wall time are taken around that
 * whole span.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { EnginePort, type EngineEmit, type EngineRequest, type EngineResult, type RunStep, type TimelineItem } from '../engines/engine.js';
import { SpaceStore } from '../host/store/store.js';
import { CONTENT_WRITE_MS } from '../service/run-drive.js';
import { AmbrelService } from '../service/service.js';
import { CardGate } from '../testing/card-gate.js';

/**
 * Three runs at once, each streaming 20,000 text deltas and 200 tool calls through the service
 * into a real store: the host's CPU per streamed event, and the message writes per run against
 * the 1.5 s throttle of the streamed content.
 */
const RUNS = 3;
const DELTAS = 20_000;
const TOOLS = 200;
const BATCHES = 200;
const PAUSE_MS = 25;

/** Streams in batches with short sleeps between them, so the three runs interleave as real ones do. */
class StreamingEngine extends EnginePort {
  /**
   * Shared by the runs of this engine: one run adds 1 + 20,000 + 200 × 3 + 1 = 20,602, so three
   * make 61,806.
   */
  events = 0;
  override async run(request: EngineRequest, emit: EngineEmit): Promise<EngineResult> {
    const count: EngineEmit = (event) => {
      this.events++;
      emit(event);
    };
    const started = Date.now();
    let raw = '';
    const steps: RunStep[] = [];
    const timeline: TimelineItem[] = [];
    count({ type: 'started', session: request.session });
    // 20,000 / 200 gives 100 deltas a batch, and 200 / 200 a tool call in each batch. `DELTAS`
    // must stay a multiple of `BATCHES`, and `BATCHES` of `TOOLS`, or the loops produce other
    // totals than those printed.
    const perBatch = DELTAS / BATCHES;
    const toolEvery = BATCHES / TOOLS;
    for (let b = 0; b < BATCHES; b++) {
      for (let i = 0; i < perBatch; i++) {
        // Each event carries the entire text so far, not the new piece: a batch adds 9 spaces and
        // 91 × 3 letters, 282 characters, so the last event holds 56,400.
        raw += i % 12 === 0 ? ' ' : 'mot';
        count({ type: 'text', raw });
      }
      if (b % toolEvery === 0) {
        const id = `outil-${steps.length + 1}`;
        const step: RunStep = { id, label: 'Lecture du fichier', state: 'active', tool: 'Read' };
        steps.push(step);
        count({ type: 'step', step });
        request.onToolUse?.(id, 'Read', { file_path: 'documents/a.md' });
        const answer = await request.onPermission({ tool: 'Read', input: { file_path: 'documents/a.md' }, description: 'Lit', blockedPath: null, toolUseId: id });
        // A copy replaces the active step, so the object already emitted keeps its `active` state.
        const done: RunStep = { ...step, state: answer.allow ? 'done' : 'refused' };
        steps[steps.length - 1] = done;
        timeline.push({ t: 'step', id, label: done.label, state: done.state });
        count({ type: 'step', step: done });
        count({ type: 'timeline', items: timeline });
        request.onToolResult?.(id, !answer.allow, 'Read', { state: done.state, label: done.label });
      }
      await sleep(PAUSE_MS);
    }
    count({ type: 'completed' });
    return {
      raw, session: request.session, model: 'opus', usage: null, costUsd: null, contextTokens: null,
      durationMs: Date.now() - started, files: [], recipes: [], sources: [], steps, timeline,
    };
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvra-bench-service-'));
  const store = new SpaceStore(join(dir, 'espace'));
  const engine = new StreamingEngine();
  const writes = new Map<string, number>();
  // Bound before the replacement below; calling `store.updateMessage` inside the wrapper would
  // recurse without end.
  const update = store.updateMessage.bind(store);
  store.updateMessage = (messageId, change) => {
    // A change that also carries a status is not counted as a streamed write.
    if (change.content !== undefined && change.status === undefined) writes.set(messageId, (writes.get(messageId) ?? 0) + 1);
    update(messageId, change);
  };
  let relayed = 0;
  const finished = new Map<string, () => void>();
  // The gate's own cost is measured by the gate benchmark: here every file read is allowed at once.
  const service = new AmbrelService(
    store,
    engine,
    (event) => {
      relayed++;
      if (event.type === 'finished') finished.get(String(event['runId']))?.();
    },
    { gate: (s) => new CardGate(s, { allow: ['Read'] }) },
  );
  try {
    const cpu = process.cpuUsage();
    const wallStart = Date.now();
    const results = [];
    for (let i = 0; i < RUNS; i++) results.push(await service.submit({ content: `Longue réponse ${i + 1}` }));
    // A `finished` event with no registered resolver is ignored, so the submits must return while
    // the runs are still going: 200 pauses of 25 ms give about 5 s.
    await Promise.all(results.map((r) => new Promise<void>((resolve) => finished.set(String(r.runId), resolve))));
    const used = process.cpuUsage(cpu);
    const wallMs = Date.now() - wallStart;
    const cpuUs = used.user + used.system;
    console.log(`  runs: ${RUNS}, each ${DELTAS.toLocaleString('en-US')} text deltas and ${TOOLS} tool calls; ${engine.events.toLocaleString('en-US')} engine events, ${relayed.toLocaleString('en-US')} service events`);
    console.log(`  wall time: ${wallMs} ms; host CPU: ${(cpuUs / 1000).toFixed(0)} ms`);
    console.log(`  CPU per streamed event: ${(cpuUs / engine.events).toFixed(2)} µs (goal: under 50 µs; includes the scripted engine)`);
    // The bound uses the whole span, submits included: at 1,500 ms a write, 6,100 ms allows 1 + 5
    // = 6.
    const allowed = 1 + Math.ceil(wallMs / CONTENT_WRITE_MS);
    for (const [i, r] of results.entries()) {
      const n = writes.get(r.messageId) ?? 0;
      console.log(`  run ${i + 1}: ${n} streamed content writes (throttle allows at most ${allowed} over ${wallMs} ms)${n > allowed ? '  ← OVER' : ''}`);
    }
  } finally {
    service.shutdown();
    rmSync(dir, { recursive: true, force: true });
  }
}
