import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startApp } from '../e2e/host-start.js';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/page-fixture.js';

/**
 * From the host process's start to the first state answered to the page, five times on a
 * fresh workspace; the browser is started once beforehand so that only the host is measured.
 */
export default async function run(): Promise<void> {
  const executablePath = requireChromium();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const times: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      const dir = mkdtempSync(join(tmpdir(), 'nuvra-bench-start-'));
      const started = performance.now();
      const app = await startApp(join(dir, 'espace'), dir);
      const page = await browser.newPage();
      try {
        await page.goto(app.address);
        await page.waitForFunction(
          async () => {
            const bridge = (globalThis as unknown as { ambrelApp?: { state(id: null): Promise<{ ok: boolean }> } }).ambrelApp;
            return bridge ? (await bridge.state(null)).ok : false;
          },
          undefined,
          { timeout: 30_000, polling: 20 },
        );
        times.push(performance.now() - started);
      } finally {
        await page.close();
        await app.stop();
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    }
  } finally {
    await browser.close();
  }
  times.sort((a, b) => a - b);
  console.log(`  start to first state: ${times.map((t) => t.toFixed(0)).join(', ')} ms; median ${times[2]?.toFixed(0)} ms`);
}
