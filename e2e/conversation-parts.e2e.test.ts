import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, requireChromium, PAGE_DIR, seededWorkspace, servePage } from './page-fixture.js';

/**
 * The conversation parts in the built page, in headless Chromium: a request waits on each
 * kind of card in turn, the card takes the focus, is answered with the keyboard or a click,
 * and the answer reaches the bridge. Each card is also saved as a screenshot in /tmp.
 */

/** The little of the page's document these checks read (the test files have no DOM types). */
interface FocusDoc {
  activeElement: { textContent: string | null; getAttribute(name: string): string | null; querySelector(sel: string): { textContent: string | null } | null } | null;
}

interface Scenario {
  snapshot: Record<string, unknown>;
}

/** A bridge that answers `state` from the scenario and lets the test push run events. */
function cardBridge(scenario: Scenario): void {
  const w = globalThis as unknown as Record<string, unknown>;
  const calls: { name: string; args: unknown[] }[] = [];
  const listeners = new Set<(event: unknown) => void>();
  const snapshot = scenario.snapshot;
  const ok = (data: unknown) => Promise.resolve({ ok: true, data });
  const handlers: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    state: (id) => ok(JSON.parse(JSON.stringify({ ...snapshot, conversationId: id ?? null, messages: id === 'c1' ? snapshot.messages : [] }))),
    checkEngine: () => ok({ connected: true, checking: false }),
    feedback: () => ok({ sent: 'serveur' }),
  };
  w.__bridgeCalls = calls;
  w.__emit = (event: unknown) => {
    for (const l of [...listeners]) l(event);
  };
  w.ambrelPlatform = 'win32';
  w.ambrelApp = new Proxy(
    {
      onEvent: (listener: (event: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      pathForFile: () => '',
      liveAudio: () => undefined,
      reunionAudio: () => undefined,
    } as Record<string, unknown>,
    {
      get(target, name: string) {
        if (name in target) return target[name];
        return (...args: unknown[]) => {
          calls.push({ name, args });
          const handler = handlers[name];
          return handler ? handler(...args) : ok(true);
        };
      },
    },
  );
}

const at = '2025-03-10T08:00:00.000Z';
const timeline = [
  { t: 'step', id: 's1', label: 'Je lis tes relevés de mars', state: 'done' },
  { t: 'step', id: 's2', label: 'Je prépare le virement', state: 'done' },
  { t: 'say', text: 'Le virement de 1 240 € vers le compte de la SCI est prêt.' },
];

function scenario(): Scenario {
  const seed = seededWorkspace(3);
  return {
    snapshot: {
      ...seed.extra,
      conversations: seed.conversations,
      messages: [
        { id: 'u1', role: 'user', content: 'Fais le virement du loyer à la SCI, comme le mois dernier.', status: 'completed', createdAt: at },
        { id: 'a1', role: 'assistant', content: '', status: 'working', createdAt: at },
      ],
      runs: [
        {
          runId: 'r1', conversationId: 'c1', messageId: 'a1', title: 'Virement du loyer', startedAt: 0,
          live: { steps: [{ id: 's2', label: 'Je prépare le virement', state: 'active' }], todos: [], timeline, raw: '', approval: null },
        },
      ],
    },
  };
}

const none = { approval: null, secret: null, offer: null };
const cards: { kind: string; title: string; live: Record<string, unknown> }[] = [
  {
    kind: 'general-money',
    title: "J'attends ton accord",
    live: { ...none, approval: { id: 'a-money', label: 'Virer 1 240 € à la SCI Les Tilleuls', why: 'argent', engage: true, always: false, uses: ['banque-pro'], command: 'banque virement --montant 1240 --vers "SCI Les Tilleuls"' } },
  },
  {
    kind: 'general-site',
    title: "J'attends ton accord",
    live: { ...none, approval: { id: 'a-site', label: 'Envoyer le relevé à api.compta.example', why: 'site', site: 'api.compta.example', always: true, outside: true, command: 'curl -F f=@releve.csv https://api.compta.example/import' } },
  },
  {
    kind: 'general-always',
    title: "J'attends ton accord",
    live: { ...none, approval: { id: 'a-always', label: 'Changer le mode d’alimentation en « Performances »', system: true, always: true, screen: true, command: 'powercfg /setactive SCHEME_MIN' } },
  },
  {
    kind: 'signature',
    title: 'Ton accord avant de signer',
    live: { ...none, approval: { id: 'a-sign', label: 'Accepter les conditions générales de la banque en ligne', why: 'signature', engage: true } },
  },
  {
    kind: 'code',
    title: "J'attends ton accord",
    live: { ...none, approval: { id: 'a-code', label: 'Installer le convertisseur PDF', why: 'internet', critical: true, tool: { file: 'examens/pdf.md', examen: '**Ce que fait ce code** : il lit un PDF et écrit un fichier texte.\n\n- aucun accès réseau\n- aucune écriture hors du dossier choisi' }, command: 'npm install pdf-vers-texte@2.1.0' } },
  },
  {
    kind: 'send',
    title: "Ton accord avant l'envoi",
    live: { ...none, approval: { id: 'a-send', label: 'Envoyer le mail « Loyer de mars » à gestion@sci-tilleuls.fr', envoi: 'le mail', uses: ['smtp-perso'], command: 'À : gestion@sci-tilleuls.fr\nObjet : Loyer de mars\n\nBonjour, le virement est parti ce matin.' } },
  },
  {
    kind: 'screen',
    title: "J'ai besoin de ton écran",
    live: { ...none, approval: { id: 'a-screen', label: 'Valider le virement dans l’application de la banque', screen: 'ask' } },
  },
  {
    kind: 'step',
    title: 'Un geste pour toi',
    live: { ...none, approval: { id: 'a-step', label: 'Valide la connexion dans l’application de ta banque sur ton téléphone.', geste: { etape: 1, total: 2 } } },
  },
  {
    kind: 'secret',
    title: "J'ai besoin d'un secret, pour ton coffre-fort",
    live: { ...none, secret: { id: 's-1', name: 'banque-pro', label: 'Mot de passe de la banque en ligne', kind: 'mot de passe', purpose: 'me connecter pour préparer le virement', where: 'Dans ton gestionnaire de mots de passe, fiche « Banque pro ».' } },
  },
  {
    kind: 'offer',
    title: 'Je te propose une nouvelle vue',
    live: { ...none, offer: { id: 'o-1', key: 'foyer', name: 'Mon foyer', icon: 'home', kind: 'catalogue', description: 'Le budget de la maison, les factures et les échéances à venir.', why: 'Tu me demandes souvent où en sont tes factures.' } },
  },
  {
    kind: 'offer-batch',
    title: 'Je te propose de recréer tes vues',
    live: {
      ...none,
      offer: {
        id: 'o-2', key: 'lot', name: 'Tes vues', kind: 'lot',
        items: [
          { key: 'clients', name: 'Mes clients', icon: 'users', description: 'Une page par client.', why: 'Tu suivais tes clients dans ton ancien outil.' },
          { key: 'foyer', name: 'Mon foyer', icon: 'home', description: 'Le budget de la maison.', why: '' },
          { key: 'famille', name: 'Agenda familial', icon: 'calendar', description: 'Les activités des enfants.', why: '' },
        ],
      },
    },
  },
];

describe('conversation parts in Chromium', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof servePage>>;
  let page: Page;
  const errors: string[] = [];

  const emit = (live: Record<string, unknown>) =>
    page.evaluate((l) => {
      const fire = (globalThis as unknown as { __emit: (e: unknown) => void }).__emit;
      for (const [type, value] of Object.entries(l)) fire({ type: 'run', runId: 'r1', conversationId: 'c1', messageId: 'a1', event: { type, [type]: value } });
    }, live);
  const calls = () => page.evaluate(() => (globalThis as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls);

  beforeAll(async () => {
    const executablePath = requireChromium();
    if (!existsSync(join(PAGE_DIR, 'index.html'))) throw new Error('The page is not built: run "npx vite build" first.');
    server = await servePage();
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    page = await browser.newPage({ viewport: { width: 1180, height: 860 }, locale: 'fr-BE' });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(cardBridge, scenario());
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Budget du trimestre' }).first().click();
    await page.getByText('Je prépare le virement').first().waitFor();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(cards)('shows the $kind card focused, and saves its picture', async ({ kind, title, live }) => {
    await emit(live);
    const card = page.getByRole('group', { name: title });
    await card.waitFor();
    await page.waitForFunction((name) => {
      const active = (globalThis as unknown as { document: FocusDoc }).document.activeElement;
      return active?.getAttribute('role') === 'group' && active.querySelector('h3')?.textContent === name;
    }, title);
    await page.waitForTimeout(150);
    await page.locator('.message-column').screenshot({ path: `/tmp/nuvra-card-${kind}.png` });
    expect(errors).toEqual([]);
  });

  it('answers a card with the keyboard, in a sensible order, and the answer reaches the bridge', async () => {
    await emit(cards[1]!.live);
    const card = page.getByRole('group', { name: "J'attends ton accord" });
    await card.waitFor();
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => (globalThis as unknown as { document: FocusDoc }).document.activeElement?.textContent ?? ''));
    }
    expect(order).toEqual(['Autoriser', 'Toujours pour ce site', 'Refuser', 'Autre chose…', 'Détails techniques']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Ce que tu veux me dire' });
    await field.waitFor();
    expect(await field.evaluate((el) => (el as unknown) === (globalThis as unknown as { document: FocusDoc }).document.activeElement)).toBe(true);
    await page.keyboard.type('Seulement le relevé de mars, pas celui de février.');
    await page.locator('.message-column').screenshot({ path: '/tmp/nuvra-card-free-reply.png' });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as unknown as { __bridgeCalls: { name: string }[] }).__bridgeCalls.some((c) => c.name === 'answer'));
    expect((await calls()).filter((c) => c.name === 'answer').map((c) => c.args)).toEqual([['a-site', 'other', 'Seulement le relevé de mars, pas celui de février.']]);
    await card.waitFor({ state: 'detached' });
  });

  it('a click on the once button of the screen request answers once', async () => {
    await emit(cards[6]!.live);
    await page.getByRole('button', { name: 'Oui, vas-y' }).click();
    await page.getByRole('group', { name: "J'ai besoin de ton écran" }).waitFor({ state: 'detached' });
    expect((await calls()).filter((c) => c.name === 'answer').at(-1)?.args).toEqual(['a-screen', 'once', '']);
  });

  it('shows the page tooltip over a titled control', async () => {
    await emit(cards[0]!.live);
    const stop = page.locator('.composer-stop');
    await stop.hover();
    const tip = page.getByRole('tooltip');
    await tip.waitFor();
    expect(await tip.textContent()).toBe('Arrêter');
    await page.waitForTimeout(200);
    await page.screenshot({ path: '/tmp/nuvra-tooltip.png', clip: { x: 600, y: 680, width: 580, height: 180 } });
    await page.mouse.move(5, 300);
    await tip.waitFor({ state: 'detached' });
  });
});

describe('finished answer and compact bar in Chromium', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof servePage>>;

  beforeAll(async () => {
    const executablePath = requireChromium();
    server = await servePage();
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('draws a finished answer with its work fold, object card and feedback', async () => {
    const page = await browser.newPage({ viewport: { width: 1180, height: 860 }, locale: 'fr-BE' });
    const s = scenario();
    s.snapshot.runs = [];
    s.snapshot.artifacts = [{
      id: 'd1', conversationId: 'c1', kind: 'document', title: 'Loyer de mars', path: 'documents/loyer-mars.docx',
      payload: { content: 'À : gestion@sci-tilleuls.fr\nObjet : Loyer de mars\n\nBonjour' }, hash: 'h', status: 'draft', version: 1, createdAt: at, updatedAt: at,
    }];
    s.snapshot.messages = [
      (s.snapshot.messages as unknown[])[0],
      {
        id: 'a1', role: 'assistant', status: 'completed', createdAt: at, content: 'Le virement de 1 240 € vers le compte de la SCI est prêt.',
        meta: { timeline, durationMs: 84_000, sources: [{ kind: 'page', label: 'Banque en ligne', url: 'https://banque.example' }, { kind: 'recherche', label: 'IBAN SCI Les Tilleuls' }], artifactIds: ['d1'], learned: true, appris: [{ type: 'mieux', quoi: 'organiser les virements récurrents' }] },
      },
    ];
    await page.addInitScript(cardBridge, s);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Budget du trimestre' }).first().click();
    await page.getByRole('button', { name: /Ce que j'ai fait/ }).waitFor();
    await page.getByRole('button', { name: 'Bonne réponse' }).click();
    await page.getByRole('button', { name: 'Merci ! Dire pourquoi' }).waitFor();
    await page.locator('.message-column').screenshot({ path: '/tmp/nuvra-answer-finished.png' });
    await page.close();
  });

  it('draws the compact bar with the pilot line and the tabs', async () => {
    const page = await browser.newPage({ viewport: { width: 420, height: 760 }, locale: 'fr-BE' });
    const s = scenario();
    const [first] = s.snapshot.runs as Record<string, unknown>[];
    s.snapshot.runs = [
      { ...first, screen: true },
      { runId: 'r2', conversationId: 'c2', messageId: 'x', title: 'Relance du devis Martin', startedAt: 0, live: { steps: [], todos: [], timeline: [], raw: '', approval: { id: 'z' } } },
      { runId: 'r3', conversationId: 'c3', messageId: 'y', title: 'Réservation du train', startedAt: 0, queued: true, live: { steps: [], todos: [], timeline: [], raw: '', approval: null } },
    ];
    await page.addInitScript(cardBridge, s);
    await page.goto(server.url);
    await page.locator('.sidebar, .titlebar').first().waitFor();
    await page.evaluate(() => (globalThis as unknown as { __emit: (e: unknown) => void }).__emit({ type: 'window', compact: true, driving: 'r1' }));
    await page.getByRole('status').filter({ hasText: "J'utilise ton écran" }).waitFor();
    expect(await page.locator('.compact-tab').count()).toBe(3);
    await page.screenshot({ path: '/tmp/nuvra-compact-bar.png' });
    await page.close();
  });
});
