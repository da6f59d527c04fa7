/*
 * Approves or edits an artifact through the store and then runs what depends on its kind. An
 * approved plan brings in the day section, and a first approval of a portrait posts a thank-you
 * message in its conversation. Editing a portrait goes straight on to approval, so both ways share
 * the same follow-up.
 */
import { LX } from '../host/langue.js';
import type { ApproveOptions } from '../host/store/artifacts.js';
import type { ArtifactRecord } from '../host/store/records.js';
import type { AmbrelService } from './service.js';

/** The person's approval and edits of an artifact, and what follows an approval. */

export type ApproveResult = { artifact: ArtifactRecord; already?: true };

/**
 * The sentences below begin with a full stop because the name is put before them: "Ana" gives
 * "Merci Ana. Ton portrait…", and no name gives "Merci. Ton portrait…".
 */
function portraitThanks(portrait: Record<string, unknown>, withMemory: boolean): string {
  // The familiar form is the default; it gives way only to the exact value "vous".
  const tu = portrait['adresse'] !== 'vous';
  const prenom = typeof portrait['prenom'] === 'string' && portrait['prenom'].trim() ? ` ${portrait['prenom'].trim()}` : '';
  const french = withMemory
    ? tu
      ? ". Ton portrait est enregistré : ton cap et tes projets sont maintenant dans « Ma journée », et tu peux le corriger à tout moment dans « Sources et mémoire »."
      : ". Votre portrait est enregistré : votre cap et vos projets sont maintenant dans « Ma journée », et vous pouvez le corriger à tout moment dans « Sources et mémoire »."
    : tu
      ? ". Ton portrait est enregistré : c'est maintenant ce que je sais de toi, et tu peux le corriger à tout moment dans « Sources et mémoire ».\n\nDemande-moi n'importe quoi, je vois comment faire. Et chaque demande m'apprend quelque chose : la deuxième fois va beaucoup plus vite que la première, tu le verras sur l'accueil."
      : ". Votre portrait est enregistré : c'est maintenant ce que je sais de vous, et vous pouvez le corriger à tout moment dans « Sources et mémoire ».\n\nDemandez-moi n'importe quoi, je vois comment faire. Et chaque demande m'apprend quelque chose : la deuxième fois va beaucoup plus vite que la première, vous le verrez sur l'accueil.";
  const english = withMemory
    ? '. Your portrait is saved. Your course and your projects are now in “My day”, and you can correct it at any time in “Sources and memory”.'
    : ". Your portrait is saved. It's now what I know about you, and you can correct it at any time in “Sources and memory”.\n\nAsk me anything, I'll work out how to do it. And every request teaches me something. The second time goes much faster than the first, you'll see it on the home screen.";
  return LX(`Merci${prenom}${french}`, `Thank you${prenom}${english}`);
}

export function approve(service: AmbrelService, artifactId: string, hash: string, options: ApproveOptions = {}): ApproveResult {
  const { store } = service;
  const answer = store.approveArtifact(artifactId, hash, options);
  const { artifact } = answer;
  // The section is looked up first, so approving another plan neither installs it nor records the
  // offer a second time.
  if (artifact.kind === 'plan' && !store.sectionKeys().includes('journee')) {
    store.installSection({ key: 'journee', kind: 'catalogue', name: 'Ma journée', icon: 'sun', screen: 'journee' });
    store.recordOffer('journee', 'install');
  }
  if (artifact.kind === 'plan') service.followers.journey?.('premiere_journee_approuvee');
  if (artifact.kind === 'portrait') service.followers.journey?.('portrait_approuve');
  // Approving again must not post the thanks twice. Code that calls the store's approveArtifact
  // directly gets no such message at all.
  if (artifact.kind === 'portrait' && !answer.already) {
    // The portrait sits one level down, under "portrait" in the payload. Any other shape becomes
    // an empty object, which gives thanks without a name.
    const held = artifact.payload && typeof artifact.payload === 'object' ? (artifact.payload as { portrait?: unknown }).portrait : undefined;
    const payload = held && typeof held === 'object' ? (held as Record<string, unknown>) : {};
    // The wording depends on whether the memory index holds anything besides white space.
    const withMemory = store.memoryIndex().trim() !== '';
    store.addMessage(artifact.conversationId, 'assistant', portraitThanks(payload, withMemory), { meta: { welcome: true } });
  }
  return answer;
}

export function edit(service: AmbrelService, artifactId: string, hash: string, patch: Record<string, unknown>): ArtifactRecord {
  const edited = service.store.editArtifact(artifactId, hash, patch);
  // Approval takes the id and hash that the edit returned, not the ones passed in, so it applies
  // to the edited content.
  if (edited.kind === 'portrait') return approve(service, edited.id, edited.hash).artifact;
  return edited;
}
