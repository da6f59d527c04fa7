import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, startApp } from '../e2e/host-start.js';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/page-fixture.js';
import { SpaceStore } from '../host/store/store.js';
import { FakeMessagesApi, fakeClaudeHome } from '../testing/fake-messages-api.js';
import { tempDir } from '../testing/temp-dir.js';

/**
 * From pressing Enter in the composer to the first character of the streamed answer on screen,
 * on the real application with the real command-line tool, the model being the loopback fake
 * that answers at once. Each round is a new conversation; the figures also show when the
 * model call reached the fake, to tell the engine's start from the rest of the road.
 */
const KEY = 'sk-ant-fake-test';
const ROUNDS = 7;

/** Notes when Enter goes down and when the marker first shows on screen. */
const WATCH = `(() => {
  const marker = MARKER;
  delete window.__enter;
  delete window.__first;
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && window.__enter === undefined) window.__enter = Date.now();
  }, { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (window.__first === undefined && document.body.innerText.includes(marker)) {
      window.__first = Date.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export default async function run(): Promise<void> {
  const executablePath = requireChromium();
  // the host serves the page itself, from the project's dist/page (whatever folder this file runs from)
  if (!existsSync(join(ROOT, 'dist', 'page', 'index.html'))) throw new Error('The page is not built: run "npx vite build" first.');
  const claude = join(ROOT, 'node_modules', '.bin', 'claude');
  if (!existsSync(claude)) throw new Error('The command-line tool is not installed in node_modules.');

  const reached = new Map<number, number>();
  const api = new FakeMessagesApi({
    keys: [KEY],
    script: (req) => {
      const round = Number(/Question (\d+)/.exec(req.lastUserText)?.[1] ?? 0);
      if (!reached.has(round)) reached.set(round, Date.now());
      return { text: `Réponse ${round} : tout est prêt, voici le détail que tu attendais.` };
    },
  });
  await api.start();
  const home = fakeClaudeHome(api.url, KEY);
  const space = tempDir('nuvra-bench-latency-');
  const workspace = join(space.dir, 'espace');
  const seed = new SpaceStore(workspace);
  seed.setSetting('profile', { prenom: 'Léa', adresse: 'tu' });
  seed.setSetting('prefs', { mesures: false });
  seed.close();
  const app = await startApp(workspace, home, {
    HOME: home,
    ANTHROPIC_BASE_URL: api.url,
    ANTHROPIC_API_KEY: KEY,
    AMBREL_CLAUDE_PATH: claude,
    PATH: `${join(ROOT, 'node_modules', '.bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`,
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const total: number[] = [];
  const toModel: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 820 }, locale: 'fr-BE' });
    await page.goto(app.address);
    const field = page.getByRole('textbox', { name: /Demande-moi|Demandez-moi/ });
    await field.waitFor({ timeout: 30_000 });
    // round 0 warms the engine's files and the page's code; it is not counted
    for (let round = 0; round <= ROUNDS; round++) {
      await page.getByRole('button', { name: 'Nouvelle demande' }).click();
      await field.fill(`Question ${round}`);
      // written as page code: the host's compile settings know nothing of the browser's types
      await page.evaluate(WATCH.replace('MARKER', JSON.stringify(`Réponse ${round}`)));
      await field.press('Enter');
      await page.waitForFunction(() => (globalThis as unknown as { __first?: number }).__first !== undefined, undefined, { timeout: 60_000, polling: 'raf' });
      const { enter, first } = await page.evaluate(() => {
        const w = globalThis as unknown as { __enter: number; __first: number };
        return { enter: w.__enter, first: w.__first };
      });
      await page.locator('.composer-stop').waitFor({ state: 'detached', timeout: 60_000 });
      if (round === 0) continue;
      total.push(first - enter);
      toModel.push((reached.get(round) ?? NaN) - enter);
    }
  } finally {
    await browser.close();
    await app.stop();
    await api.stop();
    space.cleanup();
    rmSync(home, { recursive: true, force: true });
  }
  console.log(`  Enter to model call: ${toModel.map((t) => t.toFixed(0)).join(', ')} ms; median ${median(toModel).toFixed(0)} ms`);
  console.log(`  Enter to first streamed character: ${total.map((t) => t.toFixed(0)).join(', ')} ms; median ${median(total).toFixed(0)} ms (goal: under 150 ms)`);
}
