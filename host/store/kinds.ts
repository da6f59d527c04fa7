/*
 * Forwards approvals of artifacts to the functions that change the store's records. Portraits pass
 * through the wired normalizer, looked up at call time, so helpers installed after this module
 * loads still count.
 */
import type { ArtifactKindHooks } from './artifacts.js';
import { adoptPlan } from './day-plan.js';
import { neighbour } from './neighbours.js';
import { applyPortrait, mergePortrait, type Portrait } from './portrait.js';
import { applyProgramme, applySentinelle } from './programmes.js';

/**
 * A payload that is null or no object gives undefined, so the normalizer decides what an absent
 * portrait becomes.
 */
function portraitOf(payload: unknown): unknown {
  return payload && typeof payload === 'object' ? (payload as { portrait?: unknown }).portrait : undefined;
}

/** What approving each kind of artifact does to the records of the store. */
export const STORE_KINDS: ArtifactKindHooks = {
  normalizePortrait: (value) => neighbour('normalizePortrait')(value),
  mergePortrait: (core, proposed) => mergePortrait(core, proposed),
  applyPortrait: (core, found) =>
    applyPortrait(core, neighbour('normalizePortrait')(portraitOf(found.payload)) as Portrait, found.id),
  approveProgramme: (core, found, options) => {
    applyProgramme(core, found, options);
  },
  approveSentinelle: (core, found, options) => {
    applySentinelle(core, found, options);
  },
  adoptPlan: (core, found) => adoptPlan(core, found),
};
