/*
 * Runs the built application as a separate Node process and checks it from outside: through a
 * Chromium page, through further launches and through its workspace store. One host, one browser
 * and one temporary folder are prepared once and shared by the tests. The store is seeded and
 * closed before the host starts, so the page and the last test both read what became of those same
 * rows.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpaceStore } from '../host/store/store.js';
import { tempDir } from '../testing/temp-dir.js';
import { HOST_ENTRY, ROOT, startApp, type StartedHost } from './host-start.js';
import { CHROMIUM_ARGS, requireChromium } from './page-fixture.js';

describe('the application started as npm start starts it', () => {
  let browser: Browser | undefined;
  let app: StartedHost | undefined;
  let space: { dir: string; cleanup: () => void };
  // A function, because space is assigned in beforeAll, after this line has run.
  const workspace = () => join(space.dir, 'espace');

  beforeAll(async () => {
    const executablePath = requireChromium();
    space = tempDir('nuvra-e2e-host-');
    mkdirSync(join(space.dir, 'home'));
    const seed = new SpaceStore(workspace());
    const c = seed.newConversation();
    seed.addMessage(c, 'user', 'Prépare le courrier pour la banque');
    seed.addMessage(c, 'assistant', 'Voici le brouillon du courrier.');
    // This answer is left in status working with nothing producing it, the state a crash leaves
    // behind; the last test depends on it.
    const broken = seed.newConversation();
    seed.addMessage(broken, 'user', 'Une demande coupée');
    seed.addMessage(broken, 'assistant', 'En cours…', { status: 'working' });
    // Closed before the launch, so the host opens the workspace without this handle still on it.
    seed.close();
    app = await startApp(workspace(), join(space.dir, 'home'));
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  });

  afterAll(async () => {
    // Optional calls, since beforeAll may have failed halfway. The host is stopped before its
    // folder is deleted under it.
    await browser?.close();
    await app?.stop();
    space?.cleanup();
  });

  it('serves the page, answers the snapshot through the bridge and refuses a second page', async () => {
    const page = await browser!.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app!.address);
    await expect.poll(() => page.getByText('Prépare le courrier pour la banque').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const snapshot = await page.evaluate(async () => {
      const app = (globalThis as unknown as { ambrelApp: { state: (id: null) => Promise<{ ok: boolean; data?: { conversations: unknown[] } }> } }).ambrelApp;
      return app.state(null);
    });
    expect(snapshot.ok).toBe(true);
    expect(snapshot.data?.conversations).toHaveLength(2);
    await page.screenshot({ path: '/tmp/nuvra-host-e2e.png' });

    // Only the main window's page is served: a second page of the same address is refused.
    const second = await browser!.newPage();
    await second.goto(app!.address);
    const refused = await second.evaluate(async () => {
      const app = (globalThis as unknown as { ambrelApp?: { state: (id: null) => Promise<{ ok: boolean; error?: string }> } }).ambrelApp;
      // The fallback carries another error text, so a page without a bridge fails the comparison
      // instead of passing for a refusal.
      return app ? app.state(null) : { ok: false, error: 'no bridge' };
    });
    expect(refused).toEqual({ ok: false, error: "Cette action n'est pas autorisée." });
    // With the s flag the dots cross line breaks, so this catches a second cle= on any later line,
    // not just the next one.
    expect(app!.output()).not.toMatch(/cle=[\w-]{10,}.*\n.*cle=/s);
  });

  it('lets a second start bring the first forward and stop at once', async () => {
    const second = spawnSync(process.execPath, [HOST_ENTRY], {
      env: { PATH: process.env.PATH, HOME: join(space.dir, 'home'), AMBREL_WORKSPACE: workspace(), AMBREL_TEST: '1', AMBREL_FENETRE: 'adresse' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A start killed by the 30 s timeout has status null, so a second process that hangs fails
    // here too.
    expect(second.status).toBe(0);
    expect(second.stdout).toContain('Nuvra est déjà ouvert');
    expect(app!.child.exitCode).toBeNull();
  });

  it('refuses a workspace inside the application folder with a sentence and a non-zero exit', () => {
    const refused = spawnSync(process.execPath, [HOST_ENTRY], {
      env: { PATH: process.env.PATH, HOME: join(space.dir, 'home'), AMBREL_WORKSPACE: join(ROOT, 'espace-interdit') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("L'espace ne peut pas vivre dans le dossier du logiciel.");
  });

  it('marks an answer cut by a crash as interrupted', () => {
    const store = new SpaceStore(workspace());
    try {
      // Sorted, so the row order does not matter. The first answer was seeded without a status and
      // is expected as completed.
      const statuses = store.db.prepare("SELECT status FROM messages WHERE role = 'assistant'").all() as Array<{ status: string }>;
      expect(statuses.map((s) => s.status).sort()).toEqual(['completed', 'interrupted']);
    } finally {
      store.close();
    }
  });
});
