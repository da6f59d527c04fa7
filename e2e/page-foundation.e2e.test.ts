import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, fakeBridge, PAGE_DIR, requireChromium, seededWorkspace, servePage } from './page-fixture.js';

/**
 * The built page in headless Chromium, over a stand-in bridge answering from a seeded
 * workspace: it reads the snapshot, lists the conversations, and a message sent from the
 * composer goes through the bridge and comes back as the streamed, then finished, answer.
 */
const SCREENSHOT = '/tmp/nuvra-page-foundation.png';

describe('page foundation in Chromium', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof servePage>>;

  beforeAll(async () => {
    const executablePath = requireChromium();
    if (!existsSync(join(PAGE_DIR, 'index.html'))) throw new Error('The page is not built: run "npx vite build" first.');
    server = await servePage();
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('lists the conversations of the snapshot and round-trips a sent message', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'fr-BE' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(fakeBridge, seededWorkspace());
    await page.goto(server.url);

    const list = page.getByRole('list', { name: 'Récents' });
    await list.getByRole('button', { name: 'Budget du trimestre' }).waitFor();
    expect(await list.getByRole('listitem').count()).toBe(9);
    expect(await page.locator('html').getAttribute('data-platform')).toBe('linux');

    // opening a conversation asks the snapshot for it and renders its Markdown answer
    await list.getByRole('button', { name: 'Budget du trimestre' }).click();
    await page.getByRole('table').waitFor();
    expect(await page.locator('.titlebar-screen').textContent()).toBe('Budget du trimestre');
    expect(await page.locator('.code-box-label').textContent()).toBe('PowerShell');
    expect(await page.getByText('[lundi 10 mars').count()).toBe(0);

    await page.locator('.composer-field').fill('Oui, prépare-moi la note pour le comptable.');
    await page.keyboard.press('Enter');
    await page.getByText("C'est noté, Léa. Je prépare la note pour le comptable").waitFor();

    const calls = (await page.evaluate(() => (globalThis as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls));
    const send = calls.find((c) => c.name === 'send');
    expect(send?.args.slice(0, 2)).toEqual(['c1', 'Oui, prépare-moi la note pour le comptable.']);
    // after the finished event the page reads the whole snapshot again, for the open conversation
    const lastState = calls.filter((c) => c.name === 'state').at(-1);
    expect(lastState?.args[0]).toBe('c1');

    await page.screenshot({ path: SCREENSHOT });
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
