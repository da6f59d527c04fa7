import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { attachFirstPage, browserArgs, launchBrowser, START_PAGE } from './browser.js';

/** A4 in inches, as the DevTools protocol wants it. */
const A4 = { paperWidth: 8.27, paperHeight: 11.69 };

/** Whether a document being printed may load a resource: local files and inline data only. */
export function printRequestAllowed(url: string): boolean {
  return url.startsWith('file:') || url.startsWith('data:');
}

/**
 * Prints a local HTML file to PDF bytes in a browser of its own, started headless with a
 * throwaway profile: nothing of it shows, scripts of the document do not run and it reaches
 * no network. The browser is closed whether printing succeeds or fails.
 */
export async function printHtmlToPdf(options: { executable: string; htmlFile: string; platform: NodeJS.Platform; root: boolean }): Promise<Buffer> {
  const profileDir = mkdtempSync(join(tmpdir(), 'nuvra-impression-'));
  const browser = launchBrowser(
    options.executable,
    browserArgs({ profileDir, startUrl: START_PAGE, headless: true, platform: options.platform, root: options.root }),
  );
  try {
    const { cdp } = browser;
    const { sessionId } = await attachFirstPage(cdp);
    cdp.on((event) => {
      if (event.method !== 'Fetch.requestPaused' || event.sessionId !== sessionId) return;
      const { requestId, request } = event.params as { requestId: string; request: { url: string } };
      const call = printRequestAllowed(request.url)
        ? cdp.send('Fetch.continueRequest', { requestId }, sessionId)
        : cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId);
      call.catch(() => {});
    });
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true }, sessionId);
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId);
    const loaded = cdp.waitFor('Page.loadEventFired', (e) => e.sessionId === sessionId);
    const navigation = (await cdp.send('Page.navigate', { url: pathToFileURL(options.htmlFile).href }, sessionId)) as { errorText?: string };
    if (navigation.errorText) throw new Error(`the document could not be opened for printing (${navigation.errorText})`);
    await loaded;
    const print = async () => (await cdp.send('Page.printToPDF', { ...A4, printBackground: true }, sessionId)) as { data: string };
    // A busy browser now and then answers "Printing failed" for a page it prints fine a moment later.
    const { data } = await print().catch(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return print();
    });
    return Buffer.from(data, 'base64');
  } finally {
    await browser.kill();
    try {
      // The browser's helper processes may still be writing for a moment after it quit.
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // A leftover throwaway profile in the temp folder is harmless.
    }
  }
}
