import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpaceStore } from '../host/store/store.js';
import { FakeMessagesApi, fakeClaudeHome } from '../testing/fake-messages-api.js';
import type { FakeScript } from '../testing/fake-messages-api.js';
import { tempDir } from '../testing/temp-dir.js';
import { ROOT, startApp, type StartedHost } from './host-start.js';
import { CHROMIUM_ARGS, chromiumPath, PAGE_DIR } from './page-fixture.js';

/**
 * The application as `npm start` starts it, on a temporary workspace, with the real
 * command-line tool as the engine and the loopback Messages fake as the model: the person
 * types in the conversation screen, sees the run at work, stops it, renames and finds the
 * conversation from the sidebar.
 */
const KEY = 'sk-ant-fake-test';
const CLAUDE = join(ROOT, 'node_modules', '.bin', 'claude');
const SHOTS = '/tmp/nuvra-e2e-conversation';
/**
 * The model: the week's plan first needs a command that the gate puts on a card (and that
 * would run long), anything else gets a streamed answer.
 */
const script: FakeScript = (req) => {
  if (/plan de la semaine/i.test(req.lastUserText) && req.toolResults.length === 0) {
    return { toolUse: { name: 'Bash', input: { command: 'sleep 30 && touch semaine.txt', description: 'Préparer le plan' } } };
  }
  return { text: 'Bonjour Léa ! Voici le plan de la semaine : lundi les devis, mardi le budget.' };
};

/** The command-line tool processes the host started. */
function engineChildren(app: StartedHost): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(app.child.pid), '-f', 'stream-json'], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

describe('the conversation from end to end', () => {
  let browser: Browser | undefined;
  let app: StartedHost | undefined;
  let api: FakeMessagesApi;
  let space: { dir: string; cleanup: () => void };
  let page: Page;

  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

  beforeAll(async () => {
    const executablePath = chromiumPath();
    if (!executablePath) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
    if (!existsSync(join(PAGE_DIR, 'index.html'))) throw new Error('The page is not built: run "npx vite build" first.');
    if (!existsSync(CLAUDE)) throw new Error('The command-line tool is not installed in node_modules.');
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    api = new FakeMessagesApi({ keys: [KEY], script });
    await api.start();
    const home = fakeClaudeHome(api.url, KEY);
    space = tempDir('nuvra-e2e-conversation-');
    // a workspace that already knows the person, so the window opens on the conversation screen
    const seed = new SpaceStore(join(space.dir, 'espace'));
    seed.setSetting('profile', { prenom: 'Léa', adresse: 'tu' });
    seed.setSetting('prefs', { mesures: false });
    seed.close();
    app = await startApp(join(space.dir, 'espace'), home, {
      HOME: home,
      ANTHROPIC_BASE_URL: api.url,
      ANTHROPIC_API_KEY: KEY,
      AMBREL_CLAUDE_PATH: CLAUDE,
      PATH: `${join(ROOT, 'node_modules', '.bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    });
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    page = await browser.newPage({ viewport: { width: 1280, height: 820 }, locale: 'fr-BE' });
    await page.goto(app.address);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await api?.stop();
    space?.cleanup();
  });

  it('opens on the empty conversation screen', async () => {
    await page.getByRole('textbox', { name: /Demande-moi ce que tu veux|Demandez-moi ce que vous voulez/ }).waitFor({ timeout: 30_000 });
    await shot('1-open');
  });

  it('creates a conversation titled from the message and shows its run at work', async () => {
    const field = page.getByRole('textbox', { name: /Demande-moi|Demandez-moi/ });
    await field.fill('Prépare le plan de la semaine');
    await field.press('Enter');
    await expect.poll(() => page.locator('.crumb-title').textContent(), { timeout: 20_000 }).toBe('Prépare le plan de la semaine');
    await page.getByRole('region', { name: 'En cours' }).getByText('Prépare le plan de la semaine').waitFor({ timeout: 20_000 });
    await page.locator('.composer-stop').waitFor({ timeout: 20_000 });
    await expect.poll(() => engineChildren(app!).length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await page.getByRole('textbox', { name: /Une précision/ }).count()).toBe(1);
    // the command the model asks for needs the person's approval: its card shows in the run
    await page.getByRole('button', { name: 'Autoriser' }).first().waitFor({ timeout: 30_000 });
    await shot('2-working-card');
  });

  it('stops the run, marks it stopped and ends the engine process', async () => {
    await page.locator('.composer-stop').click();
    await expect.poll(() => page.locator('.composer-stop').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => engineChildren(app!).length, { timeout: 15_000 }).toBe(0);
    const statuses = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { ambrelApp: { state: (id: string | null) => Promise<{ ok: boolean; data?: { conversations: { id: string }[] } }> } }).ambrelApp;
      const all = await bridge.state(null);
      const id = all.data?.conversations[0]?.id ?? null;
      const one = (await bridge.state(id)) as unknown as { data?: { messages: { role: string; status: string }[] } };
      return one.data?.messages.map((m) => `${m.role}:${m.status}`);
    });
    expect(statuses).toEqual(['user:completed', 'assistant:cancelled']);
    await shot('3-stopped');
  });

  it('streams the answer of the loopback model into the open conversation', async () => {
    await page.getByRole('button', { name: 'Nouvelle demande' }).click();
    const field = page.getByRole('textbox', { name: /Demande-moi|Demandez-moi/ });
    await field.fill('Dis bonjour');
    await field.press('Enter');
    await page.getByText('Voici le plan de la semaine : lundi les devis').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.composer-stop').count(), { timeout: 30_000 }).toBe(0);
    await shot('4-answered');
  });

  it('renames a conversation from its row and finds it with Ctrl K', async () => {
    const list = page.getByRole('list', { name: 'Récents' });
    const row = list.getByRole('listitem').filter({ hasText: /plan de la s/i }).first();
    await row.getByRole('button', { name: /plan de la s/i }).first().click();
    await expect.poll(() => page.locator('.crumb-title').textContent(), { timeout: 15_000 }).toBe('Prépare le plan de la semaine');
    await row.hover();
    await row.getByRole('button', { name: "Plus d'actions" }).click();
    await page.getByRole('menuitem', { name: 'Renommer' }).click();
    const rename = list.getByRole('textbox', { name: 'Renommer' });
    await rename.fill('Semaine des devis');
    await rename.press('Enter');
    await list.getByRole('button', { name: 'Semaine des devis' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('.titlebar-screen').textContent()).toBe('Semaine des devis');
    await shot('5-renamed');

    await page.keyboard.press('Control+k');
    const search = page.getByRole('textbox', { name: 'Chercher une conversation' });
    expect(await search.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    await search.fill('devis');
    const results = page.getByRole('listbox', { name: 'Conversations trouvées' });
    await results.getByRole('option').first().waitFor({ timeout: 15_000 });
    expect(await results.locator('mark').first().textContent()).toMatch(/devis/i);
    await shot('6-search');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.crumb-title').textContent(), { timeout: 15_000 }).toBe('Semaine des devis');
  });
});
