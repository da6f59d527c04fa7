/*
 * Maps the loosely typed workspace state onto the input that the contract text is built from.
 * instructionsPrompt binds the platform once; each call of its `contract` method then converts the
 * state it receives, with the helpers filtering folders, vault entries and screen data. Malformed
 * entries are dropped rather than raising an error.
 */
import { contract } from '../instructions/contract.js';
import type { ScreenInfo, ShelfItemView, SourceFolder, VaultEntryView } from '../instructions/inputs.js';
import { forMac } from '../instructions/mac.js';
import type { PromptState, SystemPromptBuilder } from './hooks.js';

/** The instructions' system prompt, fed from the workspace state the service gathers. */

function folders(value: readonly unknown[]): SourceFolder[] {
  const out: SourceFolder[] = [];
  for (const entry of value) {
    // Null has to be skipped first, because destructuring it would throw.
    if (!entry || typeof entry !== 'object') continue;
    const { path, label } = entry as Record<string, unknown>;
    if (typeof path !== 'string' || path.trim() === '') continue;
    // The path is trimmed only for the blank test and passed on unchanged; a blank label is left
    // out.
    out.push(typeof label === 'string' && label.trim() !== '' ? { path, label } : { path });
  }
  return out;
}

function vaultViews(entries: readonly unknown[]): VaultEntryView[] {
  const out: VaultEntryView[] = [];
  for (const entry of entries) {
    const { name, label } = (entry ?? {}) as Record<string, unknown>;
    // Without a text label the entry shows its name.
    if (typeof name === 'string') out.push({ name, label: typeof label === 'string' ? label : name });
  }
  return out;
}

function screenOf(value: unknown): ScreenInfo | null {
  const v = value as Partial<ScreenInfo> | null | undefined;
  // The type test lets a share of 0 through, where a truthiness test would lose it. `places` must
  // be exactly true.
  return v && typeof v.share === 'number' ? { share: v.share, places: v.places === true } : null;
}

export function instructionsPrompt(platform: NodeJS.Platform): SystemPromptBuilder {
  return {
    // Absent documents, day and draft are passed as null, not undefined.
    contract: (state: PromptState) =>
      contract({
        profile: state.portrait && typeof state.portrait === 'object' ? (state.portrait as Record<string, unknown>) : null,
        knowledge: state.knowledge,
        memory: state.memoryIndex,
        vault: vaultViews(state.vaultEntries),
        screen: screenOf(state.screen),
        documents: state.documents ? { folder: state.documents.dir, themes: state.documents.themes, recent: state.documents.items as ShelfItemView[] } : null,
        sources: folders(state.sources),
        searchSources: state.searchesOutside,
        day: state.day ?? null,
        draft: state.draftPlan ?? null,
        reports: state.reports,
        today: state.today,
        programmes: state.programmes,
        sentinelles: state.sentinelles,
        platform,
        operations: state.operations,
        langue: state.langue,
        qualite: state.qualite,
      }),
    forMac: (text, options) => forMac(text, options),
  };
}
