/*
 * Starts the host from the command line, prints a known start failure as its bare message, and
 * ties SIGINT and SIGTERM to an orderly quit.
 */
import { fileURLToPath } from 'node:url';
import { startHost, StartFailure } from './app.js';

/** The project folder: the compiled entry lives in dist/host. */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

async function main(): Promise<void> {
  const headless = process.argv.includes('--headless');
  let host;
  try {
    host = await startHost({ projectRoot, headless });
  } catch (error) {
    if (error instanceof StartFailure) {
      console.error(error.message);
      // Setting the code without calling `process.exit` lets Node write out pending output and end
      // by itself.
      process.exitCode = 1;
      return;
    }
    throw error;
  }
  if (!host) return;
  console.log(`Nuvra: espace ouvert dans ${host.store.root}`);
  const stop = () => void host.quit().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Nuvra ne peut pas démarrer :', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
