import { SpaceStore } from '../host/store/store.js';

/**
 * Writes to a workspace in a loop until it is killed: a conversation with a working answer
 * and a large document rewritten each round. Used to check what a hard kill leaves behind.
 */
const workspace = process.argv[2];
if (!workspace) throw new Error('usage: crash-writer <workspace>');
const store = new SpaceStore(workspace);
const conversation = store.newConversation();
for (let round = 0; ; round++) {
  const body = `${String(round).padStart(8, '0')}\n${'x'.repeat(512 * 1024)}\nFIN\n`;
  store.transaction(() => {
    store.addMessage(conversation, 'user', `demande ${round}`);
    store.addMessage(conversation, 'assistant', '', { status: 'working', runId: `r${round}` });
  });
  store.writeSpaceFile('documents/gros.md', body);
  store.setSetting('round', round);
  if (round % 5 === 0) process.stdout.write(`round ${round}\n`);
}
