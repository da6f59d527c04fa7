/*
 * Times how long it takes to build and serialise the page's state at two history sizes. Both
 * workspaces are filled first and stay open together, then each round reads one after the other
 * and adds a time to that workspace's own list. Percentiles and their ratio come last; a ratio
 * near 1 means history has no effect.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EnginePort } from '../engines/engine.js';
import { AmbrelService } from '../service/service.js';
import { SpaceStore } from '../host/store/store.js';
import { fill } from './store.js';
import { percentile } from './_figures.js';

/**
 * The page's `state` read over a workspace of 2,000 conversations with 20,000 and with
 * 200,000 messages, 200 artifacts and 6 views: it must not grow with history.
 */
export default async function run(): Promise<void> {
  let peakRss = 0;
  const setups: Array<{ messages: number; dir: string; store: SpaceStore; service: AmbrelService; state: () => unknown; times: number[] }> = [];
  for (const messages of [20_000, 200_000]) {
    const dir = mkdtempSync(join(tmpdir(), 'nuvra-bench-snap-'));
    const store = new SpaceStore(join(dir, 'espace'));
    const target = fill(store, 2_000, messages);
    // The artifacts belong to the conversation that `snapshot` is given, which holds 200 messages
    // in either workspace, so its own content has the same size in both.
    for (let i = 0; i < 200; i++) {
      store.createArtifact({ conversationId: target, kind: 'plan', title: 'Plan du jour', payload: { date: '2001-01-01', actions: [{ titre: `Action ${i}` }] } });
    }
    for (const key of ['journee', 'budget', 'clients', 'factures', 'voyages', 'sante']) store.installSection({ key, name: key, kind: 'vue' });
    const service = new AmbrelService(store, new EnginePort(), () => undefined);
    const state = () => ({ ...service.snapshot(target), compact: false, liveKey: false, liveKeyOwn: false, liveOn: false });
    // Uncounted calls, so first-time work stays out of the samples.
    for (let i = 0; i < 5; i++) state();
    setups.push({ messages, dir, store, service, state, times: [] });
  }
  try {
    // Alternate between the two workspaces so that the machine's noise falls on both alike.
    for (let i = 0; i < 80; i++) {
      for (const setup of setups) {
        const start = process.hrtime.bigint();
        JSON.stringify(setup.state());
        // Nanoseconds to milliseconds: 2,500,000 becomes 2.5. The clock is read before
        // `memoryUsage`, whose cost stays outside.
        setup.times.push(Number(process.hrtime.bigint() - start) / 1e6);
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
      }
    }
    const figures = setups.map((setup) => {
      // Without the comparator, `sort` would compare as text and put 10 before 9.
      setup.times.sort((a, b) => a - b);
      const p50 = percentile(setup.times, 50);
      const p95 = percentile(setup.times, 95);
      console.log(`  ${setup.messages.toLocaleString('en-US')} messages: p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`);
      return { p50, p95 };
    });
    const [small, large] = figures;
    if (small && large) console.log(`  ratio 200k/20k: p50 ${(large.p50 / small.p50).toFixed(2)}, p95 ${(large.p95 / small.p95).toFixed(2)}`);
    console.log(`  peak resident memory: ${(peakRss / 1024 / 1024).toFixed(0)} MB`);
  } finally {
    for (const setup of setups) {
      // The service stops before its store closes, and the folder is removed last.
      setup.service.shutdown();
      setup.store.close();
      rmSync(setup.dir, { recursive: true, force: true });
    }
  }
}
