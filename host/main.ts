import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config.js';
import { applyPendingRestore, resolveWorkspace, WorkspaceRefused } from './location.js';
import { SpaceStore } from './store/store.js';

/** The project folder: the compiled entry lives in dist/host. */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

function documentsFolder(): string {
  return process.env.XDG_DOCUMENTS_DIR || join(homedir(), 'Documents');
}

function main(): number {
  applyPendingRestore(process.argv);
  const config = loadConfig({ packaged: false, resourcesPath: projectRoot, projectRoot });
  let workspace: string;
  try {
    workspace = resolveWorkspace({ projectRoot, documents: documentsFolder() });
  } catch (error) {
    if (error instanceof WorkspaceRefused) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const store = new SpaceStore(workspace, { defaults: config.defauts });
  try {
    console.log(`Nuvra: espace ouvert dans ${store.root}`);
  } finally {
    store.close();
  }
  return 0;
}

process.exitCode = main();
