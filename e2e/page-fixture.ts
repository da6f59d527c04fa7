/*
 * Finds a Chromium, serves the built page on a free local port and supplies a bridge that lives
 * entirely inside the page. A test launches the browser with the path and arguments from here,
 * installs fakeBridge with a Seed as an init script, then opens the served address. The bridge
 * must be installed before that navigation, because the page's scripts find it on the global
 * object. From then on the conversations, messages and runs live in the page, and the test reads
 * the recorded calls back from there.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Helpers for driving the built page in Chromium without the host: a static server for
 * dist/page on 127.0.0.1 and a stand-in bridge script that answers from a seeded workspace.
 */

export const PAGE_DIR = resolve(import.meta.dirname, '..', 'dist', 'page');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from CHROMIUM_PATH, else the usual Debian place; null when none is installed. */
export function chromiumPath(): string | null {
  // The first candidate that exists wins. A CHROMIUM_PATH naming a missing file is passed over
  // without an error, and the system paths are tried next.
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return null;
}

/** Chromium's path, or a failure that says how to install it: tests never skip for want of it. */
export function requireChromium(): string {
  const path = chromiumPath();
  if (!path) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  return path;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Serves the built page; answers nothing outside its folder. */
export async function servePage(dir = PAGE_DIR): Promise<{ url: string; close: () => Promise<void> }> {
  // Made absolute so that the prefix test on each request compares two full paths.
  const root = resolve(dir);
  const server = createServer((req, res) => {
    // A request carries just a path, so a dummy base is needed to parse it. Decoding comes before
    // normalize, so an encoded ".." is resolved before the folder test.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // The separator matters: without it a sibling folder such as dist/page-old would pass the
    // prefix test. existsSync runs before statSync, which throws on a missing path. A folder gets
    // a 404 too.
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // no-store keeps the browser from showing a cached copy after the page has been rebuilt.
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Resolves when the open connections have ended, so close the browser before calling it.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * Must stay plain JSON data, since it is serialized on its way into the page. messages is keyed by
 * conversation id, and a conversation without an entry reads as empty.
 */
export interface Seed {
  conversations: { id: string; title: string; createdAt: string; updatedAt: string; day?: boolean }[];
  messages: Record<string, { id: string; role: 'user' | 'assistant'; content: string; status: string; createdAt: string }[]>;
  extra: Record<string, unknown>;
  answer: string;
}

/**
 * The stand-in bridge, run in the page before its scripts. It keeps the seeded workspace,
 * answers `state` from it, and answers `send` like the host does: the person's message and
 * a working answer are stored, the answer streams in as `run` events, then `finished`.
 * Every call is logged in `window.__bridgeCalls`.
 */
export function fakeBridge(seed: Seed): void {
  const w = globalThis as unknown as Record<string, unknown>;
  const calls: { name: string; args: unknown[] }[] = [];
  const listeners = new Set<(event: unknown) => void>();
  const conversations = seed.conversations.map((c) => ({ ...c }));
  const messages: Seed['messages'] = JSON.parse(JSON.stringify(seed.messages));
  let counter = 0;
  const emit = (event: unknown): void => {
    // Iterates over a copy, so a listener may unsubscribe or add another while an event is being
    // delivered.
    for (const l of [...listeners]) l(event);
  };
  const runs: { runId: string; conversationId: string; messageId: string; title: string; startedAt: number; live: unknown }[] = [];
  // what crosses the real bridge is a copy, never the host's own objects
  const snapshot = (conversationId: unknown) => {
    // An id that matches no conversation is answered as null with no messages, not as an error.
    const id = typeof conversationId === 'string' && conversations.some((c) => c.id === conversationId) ? conversationId : null;
    // extra is spread first so the live values win: the empty runs list in the seed is replaced by
    // the current runs. ISO times sort correctly as text, which puts the latest conversation
    // first.
    return JSON.parse(JSON.stringify({
      ...seed.extra,
      conversations: [...conversations].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : -1)),
      conversationId: id,
      messages: id ? messages[id] ?? [] : [],
      runs,
    }));
  };
  const ok = (data: unknown) => Promise.resolve({ ok: true, data });
  const handlers: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    state: (id) => ok(snapshot(id)),
    checkEngine: () => ok((seed.extra as { engine?: unknown }).engine),
    send: (conversationId, content) => {
      const at = new Date().toISOString();
      let id = typeof conversationId === 'string' ? conversationId : '';
      if (!id) {
        // The counter is shared with the run ids. A first send without a conversation creates
        // c-new-1, then uses run-2, m-2 and u-2.
        id = `c-new-${++counter}`;
        conversations.push({ id, title: String(content).slice(0, 60), createdAt: at, updatedAt: at });
      }
      const conv = conversations.find((c) => c.id === id);
      if (conv) conv.updatedAt = at;
      const runId = `run-${++counter}`;
      const messageId = `m-${counter}`;
      // Creates the list for a conversation seeded without messages, such as c2.
      const list = (messages[id] ??= []);
      list.push({ id: `u-${counter}`, role: 'user', content: String(content), status: 'completed', createdAt: at });
      // The object pushed here is the one the second timer changes, so later snapshots show the
      // finished text.
      const answer = { id: messageId, role: 'assistant' as const, content: '', status: 'working', createdAt: at };
      list.push(answer);
      const live = { steps: [], todos: [], timeline: [], raw: '', approval: null };
      runs.push({ runId, conversationId: id, messageId, title: conv?.title ?? '', startedAt: Date.now(), live });
      // Fires before the 120 ms timer, so the page sees a partial answer of at most 40 characters
      // before the end.
      setTimeout(() => {
        emit({ type: 'run', runId, conversationId: id, messageId, event: { type: 'text', raw: seed.answer.slice(0, 40) } });
      }, 30);
      setTimeout(() => {
        answer.content = seed.answer;
        answer.status = 'completed';
        // The answer is completed and the run removed before the event goes out, because the page
        // reads the snapshot again on finished and must not find the run still there.
        runs.splice(runs.findIndex((r) => r.runId === runId), 1);
        emit({ type: 'finished', runId, conversationId: id, messageId, artifactIds: [] });
      }, 120);
      // Returned at once, before either timer fires, so the page knows the run's ids before its
      // events arrive.
      return ok({ runId, conversationId: id, messageId, injected: false, later: false, queued: false });
    },
  };
  // Members defined here are handed out as they are, so calls to them do not appear in the call
  // log.
  const app: Record<string, unknown> = {
    onEvent: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    pathForFile: () => '',
    liveAudio: () => undefined,
    reunionAudio: () => undefined,
  };
  const methods = new Proxy(app, {
    get(target, name: string) {
      if (name in target) return target[name];
      // Any other name becomes a logged call. Without a handler it succeeds with true, so the page
      // can use methods this bridge does not model.
      return (...args: unknown[]) => {
        calls.push({ name, args });
        const handler = handlers[name];
        return handler ? handler(...args) : ok(true);
      };
    },
  });
  w.__bridgeCalls = calls;
  w.ambrelApp = methods;
  w.ambrelPlatform = 'linux';
}

/** A seeded workspace of a person who already uses the app. */
export function seededWorkspace(conversationCount = 9): Seed {
  const titles = [
    'Budget du trimestre',
    'Relance du devis Martin',
    'Réservation du train pour Lyon',
    'Courrier à la banque',
    'Préparer la réunion de lundi',
    'Idées pour l’anniversaire de Jules',
    'Comparer deux assurances habitation',
    'Résumé du rapport annuel',
    'Liste de courses de la semaine',
  ];
  // A fixed date keeps order and content the same on each run. Conversation i is i hours older: c1
  // is at 08:00Z, c2 at 07:00Z, so c1 comes first in the snapshot.
  const base = Date.parse('2025-03-10T08:00:00Z');
  const conversations = Array.from({ length: conversationCount }, (_, i) => {
    const at = new Date(base - i * 3_600_000).toISOString();
    // Titles repeat past the ninth with a number to stay distinct: the tenth is "Budget du
    // trimestre (10)".
    return { id: `c${i + 1}`, title: titles[i % titles.length] + (i >= titles.length ? ` (${i + 1})` : ''), createdAt: at, updatedAt: at };
  });
  const at = new Date(base).toISOString();
  return {
    conversations,
    messages: {
      c1: [
        { id: 'u1', role: 'user', content: 'Fais-moi le point sur le budget du trimestre.', status: 'completed', createdAt: at },
        {
          id: 'a1',
          role: 'assistant',
          content:
            "[lundi 10 mars 09:02] Voici le point sur le trimestre. Les dépenses restent sous le plan, **surtout grâce aux frais de déplacement**.\n\n" +
            '| Poste | Prévu | Réel |\n|---|---:|---:|\n| Loyer | 2 400 € | 2 400 € |\n| Déplacements | 900 € | 610 € |\n| Logiciels | 300 € | 345 € |\n\n' +
            'Pour exporter le tableau, tu peux lancer :\n\n```powershell\nGet-Content budget.csv | Select-Object -First 5\n```\n\nJe te prépare la note pour le comptable si tu veux.',
          status: 'completed',
          createdAt: at,
        },
      ],
    },
    extra: {
      artifacts: [],
      sections: [
        { key: 'journee', kind: 'catalogue', name: 'Ma journée', icon: 'calendar', description: '', screen: 'journee' },
        { key: 'suivis', kind: 'catalogue', name: 'Mes suivis', icon: 'list-checks', description: '', screen: 'vue' },
      ],
      profile: { prenom: 'Léa', adresse: 'tu' },
      home: { prenom: 'Léa', adresse: 'tu' },
      meeting: { phase: 'complete' },
      today: '2025-03-10',
      prefs: { langue: 'fr', autonomy: 'demander', mesures: true },
      engine: { available: true, connected: true, checking: false, label: 'Claude Code' },
      edition: 'standard',
      runs: [],
      reunions: [],
      programmes: [],
      sentinelles: [],
      away: { available: true, on: false },
    },
    answer: "C'est noté, Léa. Je prépare la note pour le comptable et je te la montre avant de l'envoyer.",
  };
}
