/*
 * Measures four store reads at two history sizes and prints the large-to-small ratio of each.
 * `fill` writes a workspace straight into the database with repeatable text from `sentence`, then
 * `time` averages each read; the first workspace is removed before the second is built. The
 * snapshot benchmark calls `fill` too, so a change to its data moves those figures as well.
 */
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SpaceStore } from '../host/store/store.js';

/**
 * Reads that the page repeats after every action must not grow with history: lists and
 * opens a conversation in a workspace of 20,000 and of 200,000 messages, and searches both.
 */
const WORDS = [
  'réunion', 'budget', 'facture', 'client', 'projet', 'courrier', 'rendez-vous', 'banque', 'contrat', 'voyage',
  'médecin', 'école', 'impôts', 'assurance', 'fournisseur', 'planning', 'rapport', 'présentation', 'devis', 'livraison',
];

function sentence(seed: number, words: number): string {
  let out = '';
  let x = seed;
  for (let i = 0; i < words; i++) {
    // A fixed recurrence, so a seed yields the same words on every run: seed 0 gives x = 12345,
    // and 12345 % 20 = 5 picks 'courrier'.
    x = (x * 1103515245 + 12345) % 2147483648;
    out += `${WORDS[x % WORDS.length]} `;
  }
  return out.trim();
}

/**
 * Returns the id of the conversation to open. It needs at least two conversations, as the other
 * messages are spread by a modulo of `conversations - 1`; the opened one gets its 200 messages
 * even when `messages` is lower.
 */
export function fill(store: SpaceStore, conversations: number, messages: number): string {
  const base = Date.parse('2025-01-01T00:00:00Z');
  const insertConv = store.db.prepare(
    'INSERT INTO conversations (id, title, session, knowledge_version, created_at, updated_at) VALUES (?, ?, NULL, 0, ?, ?)',
  );
  const insertMsg = store.db.prepare(
    "INSERT INTO messages (id, conversation_id, role, content, status, run_id, meta, created_at) VALUES (?, ?, ?, ?, 'completed', NULL, '{}', ?)",
  );
  const ids: string[] = [];
  const target = 'cible';
  // One transaction around all rows spares a commit per insert.
  store.transaction(() => {
    for (let c = 0; c < conversations; c++) {
      const cid = c === 0 ? target : `c${c}`;
      ids.push(cid);
      const at = new Date(base + c * 60_000).toISOString();
      insertConv.run(cid, sentence(c, 4), at, at);
    }
    // the conversation that is opened holds 200 messages in both workspaces
    for (let m = 0; m < 200; m++) {
      insertMsg.run(`t${m}`, target, m % 2 ? 'assistant' : 'user', sentence(m, 40), new Date(base + m * 1000).toISOString());
    }
    for (let m = 200; m < messages; m++) {
      // Index 0 is the opened conversation and is never hit: with 2,000 conversations, m = 200
      // goes to c201 and m = 1999 wraps to c1.
      const cid = ids[1 + (m % (conversations - 1))] as string;
      insertMsg.run(`m${m}`, cid, m % 2 ? 'assistant' : 'user', sentence(m, 40), new Date(base + m * 1000).toISOString());
    }
  });
  return target;
}

function time(label: string, runs: number, work: () => unknown): number {
  // One uncounted call first; the result is a mean, so 50 calls in 25 ms print 0.500.
  work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) work();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / runs;
  console.log(`  ${label.padEnd(34)} ${ms.toFixed(3)} ms`);
  return ms;
}

export default async function run(): Promise<void> {
  const results: Record<string, Record<string, number>> = {};
  for (const messages of [20_000, 200_000]) {
    const dir = mkdtempSync(join(tmpdir(), 'nuvra-bench-'));
    const store = new SpaceStore(join(dir, 'espace'));
    try {
      const target = fill(store, 2_000, messages);
      console.log(`workspace: 2,000 conversations, ${messages.toLocaleString('en-US')} messages`);
      results[messages] = {
        list: time('list conversations', 50, () => store.conversations()),
        open: time('open a conversation (200 messages)', 200, () => store.messages(target)),
        search: time('page search (scan 100,000)', 3, () =>
          store.searchConversations('budget du projet client', { limit: 30, scan: 100_000, before: 45, after: 160, picks: 1 }),
        ),
        searchRun: time('in-run search (scan 4,000)', 20, () => store.searchConversations('facture assurance')),
      };
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const small = results[20_000] ?? {};
  const large = results[200_000] ?? {};
  for (const key of ['list', 'open', 'search', 'searchRun']) {
    // 2.00 would mean that the read takes twice as long with ten times the messages.
    console.log(`  ratio ${key} 200k/20k: ${((large[key] ?? 0) / (small[key] ?? 1)).toFixed(2)}`);
  }
}
