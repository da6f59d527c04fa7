import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, chromiumPath, fakeBridge, seededWorkspace, servePage } from '../e2e/page-fixture.js';

/**
 * Time from navigation to the first painted conversation list, with 2,000 conversations in
 * the snapshot, in headless Chromium (median of five cold page loads), and the size of the
 * built page once gzipped.
 */
const RUNS = 5;
const CONVERSATIONS = 2000;

function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!readdirSync(dir).includes('package.json')) dir = dirname(dir);
  return dir;
}

function bundleSize(pageDir: string): { raw: number; gzip: number } {
  const assets = join(pageDir, 'assets');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(assets)) {
    if (!/\.(js|css)$/.test(name)) continue;
    const bytes = readFileSync(join(assets, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const html = readFileSync(join(pageDir, 'index.html'));
  return { raw: raw + html.length, gzip: gzip + gzipSync(html, { level: 9 }).length };
}

/** Runs in the page: notes the moment after the first frame that shows a conversation row. */
function watchFirstList(): void {
  interface PageGlobals {
    __listPaintedAt?: number;
    document: { querySelector(selector: string): unknown };
    requestAnimationFrame(callback: () => void): void;
    MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void; disconnect(): void };
    performance: { now(): number };
  }
  const g = globalThis as unknown as PageGlobals;
  const observer = new g.MutationObserver(() => {
    if (g.document.querySelector('.conversation-list li') === null) return;
    observer.disconnect();
    g.requestAnimationFrame(() => g.requestAnimationFrame(() => (g.__listPaintedAt = g.performance.now())));
  });
  observer.observe(g.document, { childList: true, subtree: true });
}

export default async function benchPage(): Promise<void> {
  const root = projectRoot();
  const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The page build failed.');
  const pageDir = resolve(root, 'dist', 'page');
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('  no Chromium found: install it or set CHROMIUM_PATH');
    return;
  }
  const server = await servePage(pageDir);
  let browser: Browser | undefined;
  const times: number[] = [];
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const seed = seededWorkspace(CONVERSATIONS);
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.addInitScript(fakeBridge, seed);
      await page.addInitScript(watchFirstList);
      await page.goto(server.url);
      await page.waitForFunction(() => typeof (globalThis as { __listPaintedAt?: number }).__listPaintedAt === 'number');
      times.push(await page.evaluate(() => (globalThis as unknown as { __listPaintedAt: number }).__listPaintedAt));
      await context.close();
    }
  } finally {
    await browser?.close();
    await server.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? Number.NaN;
  const size = bundleSize(pageDir);
  console.log(`  first painted list, ${CONVERSATIONS} conversations   ${median.toFixed(1)} ms (median of ${RUNS}; ${times.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  page bundle (js + css + html)          ${(size.raw / 1024).toFixed(1)} KiB, ${(size.gzip / 1024).toFixed(1)} KiB gzip`);
}
