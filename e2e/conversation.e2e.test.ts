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
import { CHROMIUM_ARGS, requireChromium, PAGE_DIR } from './page-fixture.js';

/**
 * The application as `npm start` starts it, on a temporary workspace, with the real
 * command-line tool as the engine and the loopback Messages fake as the model: the person
 * types in the conversation screen, sees the run at work, stops it, renames and finds the
 * conversation from the sidebar.
 */
const KEY = 'sk-ant-fake-test';
const CLAUDE = join(ROOT, 'node_modules', '.bin', 'claude');
const SHOTS = '/tmp/nuvra-e2e-conversation';
/** The text of a tool result as the model reads it. */
function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((b) => (b && typeof b === 'object' ? String((b as { text?: unknown }).text ?? '') : '')).join('\n');
  return '';
}

const bash = (command: string, description: string) => ({ toolUse: { name: 'Bash', input: { command, description } } });

/**
 * The model: each request asks for a command the gate puts on a card, chosen by the person's
 * words; once the command's result (or the person's answer) comes back, it answers in text.
 */
const script: FakeScript = (req) => {
  const said = req.lastUserText;
  const result = req.toolResults[0];
  if (/plan de la semaine/i.test(said) && !result) return bash('sleep 30 && touch semaine.txt', 'Préparer le plan');
  if (/fichier de la semaine/i.test(said)) {
    return result ? { text: "C'est fait : le fichier semaine.txt est prêt dans ton espace." } : bash('touch semaine.txt', 'Créer le fichier de la semaine');
  }
  if (/ranger les factures/i.test(said)) {
    if (!result) return bash('mkdir factures-rangees', 'Ranger les factures');
    const words = /elle vous répond « (.*?) »/s.exec(resultText(result.content))?.[1];
    return { text: words ? `Entendu, je ne range rien. Tu m'as dit : ${words}` : 'Je ne sais pas ce que tu veux.' };
  }
  if (/\bCalcul \d/.test(said)) return result ? { text: 'Calcul arrêté.' } : bash('touch calcul.txt', 'Calculer');
  if (/long calcul/i.test(said)) {
    return result ? { text: 'Le calcul est fini.' } : { text: 'Je lance le long calcul, un instant.', ...bash('sleep 30', 'Lancer le long calcul') };
  }
  return { text: 'Bonjour Léa ! Voici le plan de la semaine : lundi les devis, mardi le budget.' };
};

interface Snapshot {
  conversations: { id: string; title: string }[];
  messages: { role: string; status: string; content: string; meta?: Record<string, unknown> }[];
  runs: { runId: string; conversationId: string; title: string; queued?: boolean; live?: { approval?: unknown } }[];
}

/** The host's snapshot, asked through the page's own bridge. */
function snapshot(page: Page, conversationId: string | null = null): Promise<Snapshot> {
  return page.evaluate(async (id) => {
    const bridge = (globalThis as unknown as { ambrelApp: { state: (id: string | null) => Promise<{ ok: boolean; data?: unknown; error?: string }> } }).ambrelApp;
    const answer = await bridge.state(id);
    if (!answer.ok) throw new Error(answer.error ?? 'state failed');
    return answer.data as Snapshot;
  }, conversationId);
}

/** Every process below the given one (children, grandchildren…). */
function descendants(pid: number): number[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .split('\n').map((l) => l.trim().split(/\s+/).map(Number)).filter((r) => r.length === 2);
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, ppid] of rows) {
      if (ppid === parent && child !== undefined && !found.includes(child)) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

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
  let home: string;
  /** Processes left behind by a host that was killed, ended in afterAll if still there. */
  const orphans: number[] = [];
  const workspace = () => join(space.dir, 'espace');

  const launch = () =>
    startApp(workspace(), home, {
      HOME: home,
      ANTHROPIC_BASE_URL: api.url,
      ANTHROPIC_API_KEY: KEY,
      AMBREL_CLAUDE_PATH: CLAUDE,
      PATH: `${join(ROOT, 'node_modules', '.bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    });

  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

  beforeAll(async () => {
    const executablePath = requireChromium();
    if (!existsSync(join(PAGE_DIR, 'index.html'))) throw new Error('The page is not built: run "npx vite build" first.');
    if (!existsSync(CLAUDE)) throw new Error('The command-line tool is not installed in node_modules.');
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    api = new FakeMessagesApi({ keys: [KEY], script });
    await api.start();
    home = fakeClaudeHome(api.url, KEY);
    space = tempDir('nuvra-e2e-conversation-');
    // a workspace that already knows the person, so the window opens on the conversation screen
    const seed = new SpaceStore(join(space.dir, 'espace'));
    seed.setSetting('profile', { prenom: 'Léa', adresse: 'tu' });
    seed.setSetting('prefs', { mesures: false });
    seed.close();
    app = await launch();
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    page = await browser.newPage({ viewport: { width: 1280, height: 820 }, locale: 'fr-BE' });
    await page.goto(app.address);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    for (const pid of orphans) {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
    await api?.stop();
    space?.cleanup();
    if (home) rmSync(home, { recursive: true, force: true });
  }, 30_000);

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

  const composer = () => page.getByRole('textbox', { name: /Demande-moi|Demandez-moi/ });
  const crumb = () => page.locator('.crumb-title').textContent();
  const allow = () => page.getByRole('button', { name: 'Autoriser', exact: true });
  const idOf = async (title: string) => {
    const found = (await snapshot(page)).conversations.find((c) => c.title === title);
    if (!found) throw new Error(`no conversation "${title}"`);
    return found.id;
  };
  const statuses = async (id: string) => (await snapshot(page, id)).messages.map((m) => `${m.role}:${m.status}`);
  /** Starts a new conversation from the composer, as the person does. */
  const ask = async (text: string) => {
    await page.getByRole('button', { name: 'Nouvelle demande' }).click();
    await composer().fill(text);
    await composer().press('Enter');
    await expect.poll(crumb, { timeout: 20_000 }).toBe(text);
  };

  it('runs the command the person approves, then streams the final answer and finishes', async () => {
    const file = join(workspace(), 'mon-espace', 'semaine.txt');
    await ask('Crée le fichier de la semaine');
    await allow().waitFor({ timeout: 30_000 });
    expect(existsSync(file)).toBe(false);
    await shot('7-approval-card');
    await allow().click();
    await expect.poll(() => existsSync(file), { timeout: 30_000 }).toBe(true);
    await page.getByText("C'est fait : le fichier semaine.txt est prêt").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.composer-stop').count(), { timeout: 30_000 }).toBe(0);
    const id = await idOf('Crée le fichier de la semaine');
    expect(await statuses(id)).toEqual(['user:completed', 'assistant:completed']);
    const snap = await snapshot(page, id);
    expect(snap.messages[1]?.content).toContain("C'est fait : le fichier semaine.txt est prêt");
    expect(snap.runs.filter((r) => r.conversationId === id)).toEqual([]);
    await shot('8-approved-finished');
  });

  it('takes a message typed while the run waits on its card as the answer to that card', async () => {
    const reply = 'Non, fais-en seulement la liste';
    await ask('Aide-moi à ranger les factures');
    await allow().waitFor({ timeout: 30_000 });
    const field = page.getByRole('textbox', { name: /Une précision/ });
    await field.fill(reply);
    await field.press('Enter');
    // the card goes away: the message answered it, and the model reads the person's words
    await expect.poll(() => allow().count(), { timeout: 20_000 }).toBe(0);
    await page.getByText(`Entendu, je ne range rien. Tu m'as dit : ${reply}`).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.composer-stop').count(), { timeout: 30_000 }).toBe(0);
    const answered = api.modelCalls.flatMap((r) => r.toolResults).find((t) => resultText(t.content).includes(`elle vous répond « ${reply} »`));
    expect(answered?.is_error).toBe(true);
    expect(existsSync(join(workspace(), 'mon-espace', 'factures-rangees'))).toBe(false);
    // the words went to the run, not into a second request: one question, one answer
    const id = await idOf('Aide-moi à ranger les factures');
    const snap = await snapshot(page, id);
    expect(snap.messages.map((m) => `${m.role}:${m.status}`)).toEqual(['user:completed', 'assistant:completed']);
    expect(snap.messages[1]?.content).toContain(`Tu m'as dit : ${reply}`);
    expect(JSON.stringify(snap.messages[1]?.meta ?? {})).toContain(reply);
    await shot('9-card-answered-by-message');
  });

  it('runs three conversations at once, shows the fourth queued and starts it when one stops', { timeout: 180_000 }, async () => {
    const titles = ['Calcul 1', 'Calcul 2', 'Calcul 3', 'Calcul 4'];
    for (const title of titles) await ask(title);
    const running = async () => (await snapshot(page)).runs.map((r) => `${r.title}:${r.queued === true ? 'queued' : r.live?.approval ? 'card' : 'working'}`);
    await expect.poll(running, { timeout: 60_000 }).toEqual(['Calcul 1:card', 'Calcul 2:card', 'Calcul 3:card', 'Calcul 4:queued']);
    const inProgress = page.getByRole('region', { name: 'En cours' });
    await inProgress.getByText('3 sur 3').waitFor({ timeout: 15_000 });
    const fourth = inProgress.getByRole('button', { name: /Calcul 4/ });
    await expect.poll(() => fourth.textContent(), { timeout: 15_000 }).toContain('Attend son tour');
    await expect.poll(() => engineChildren(app!).length, { timeout: 15_000 }).toBe(3);
    await shot('10-three-running-one-queued');

    await inProgress.getByRole('button', { name: /Calcul 2/ }).click();
    await expect.poll(crumb, { timeout: 15_000 }).toBe('Calcul 2');
    await page.locator('.composer-stop').click();
    await expect.poll(running, { timeout: 60_000 }).toEqual(['Calcul 1:card', 'Calcul 3:card', 'Calcul 4:card']);
    await expect.poll(() => fourth.textContent(), { timeout: 15_000 }).toContain('Attend ton accord');
    expect(await statuses(await idOf('Calcul 2'))).toEqual(['user:completed', 'assistant:cancelled']);
    await shot('11-fourth-started');

    // the others are stopped too, so that the next steps start from a quiet host
    const left = (await snapshot(page)).runs.map((r) => r.runId);
    await page.evaluate(async (ids) => {
      const bridge = (globalThis as unknown as { ambrelApp: { cancel: (id: string) => Promise<unknown> } }).ambrelApp;
      for (const id of ids) await bridge.cancel(id);
    }, left);
    await expect.poll(async () => (await snapshot(page)).runs.length, { timeout: 30_000 }).toBe(0);
    await expect.poll(() => engineChildren(app!).length, { timeout: 15_000 }).toBe(0);
  });

  it('shows the same conversations after quitting and starting again', async () => {
    const recents = page.getByRole('list', { name: 'Récents' });
    const before = (await snapshot(page)).conversations.map((c) => c.title);
    const shownBefore = await recents.getByRole('listitem').allTextContents();
    expect(before.length).toBeGreaterThanOrEqual(8);
    const quitting = app!;
    await quitting.stop();
    expect(quitting.child.exitCode).toBe(0);
    app = await launch();
    await page.goto(app.address);
    await composer().waitFor({ timeout: 30_000 });
    expect((await snapshot(page)).conversations.map((c) => c.title)).toEqual(before);
    await recents.getByRole('listitem').first().waitFor({ timeout: 15_000 });
    expect(await recents.getByRole('listitem').allTextContents()).toEqual(shownBefore);
    await shot('12-restarted');
  });

  it('shows a run killed mid-stream as interrupted after the next start', { timeout: 120_000 }, async () => {
    const title = 'Lance le long calcul';
    await ask(title);
    await page.getByText('Je lance le long calcul, un instant.').waitFor({ timeout: 30_000 });
    // a plain pause needs no approval: the command is now at work under the host
    const sleeping = () => descendants(app!.child.pid!).filter((pid) => {
      try {
        return execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' }).trim() === 'sleep 30';
      } catch {
        return false;
      }
    });
    await expect.poll(() => sleeping().length, { timeout: 30_000 }).toBe(1);
    expect(await page.locator('.composer-stop').count()).toBe(1);
    await shot('13-before-kill');

    const killed = app!;
    orphans.push(...descendants(killed.child.pid!));
    const gone = new Promise((done) => killed.child.once('exit', done));
    killed.child.kill('SIGKILL');
    await gone;
    // nothing is left to end what the dead host had started: the test does it
    for (const pid of orphans) {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }

    app = await launch();
    await page.goto(app.address);
    await composer().waitFor({ timeout: 30_000 });
    const id = await idOf(title);
    expect(await statuses(id)).toEqual(['user:completed', 'assistant:interrupted']);
    expect((await snapshot(page)).runs).toEqual([]);
    await page.getByRole('list', { name: 'Récents' }).getByRole('button', { name: title }).first().click();
    await expect.poll(crumb, { timeout: 15_000 }).toBe(title);
    const stored = (await snapshot(page, id)).messages[1]?.content ?? '';
    const shown = stored.trim() ? stored.trim().slice(0, 30) : 'La réponse a été interrompue par la fermeture de la fenêtre.';
    await page.getByText(shown).first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Relancer la demande' }).first().waitFor({ timeout: 15_000 });
    expect(await page.locator('.composer-stop').count()).toBe(0);
    await shot('14-interrupted');
  });
});
