import { callLabel, dayDigest } from '../../instructions/day-digest.js';
import { pickIcon, uniqueIcons } from '../../knowledge/icons.js';
import { sentinelleLabel, sentinelleLabelEn } from '../../knowledge/sentinelles.js';
import { normalizeHome, normalizeVue } from '../../knowledge/view-files.js';
import { findAction } from '../../safety/coche.js';
import { rencontreMarkdown } from '../../service/onboarding-blocks.js';
import { normalizeContent, normalizePlan } from '../../service/plan-block.js';
import { normalizeExpertises, normalizePortrait, portraitMarkdown } from '../../service/portrait-block.js';

/**
 * The pure helpers of other subsystems that the store's records lean on: the answer-block
 * normalizers, the day-plan title matcher, the view and watcher helpers, and the French
 * texts of the instructions. The store reaches them only through this narrow interface.
 */

/** What the title matcher of the day's in-run commands gives back. */
export interface ActionMatch {
  index: number;
  ambiguous?: number[] | undefined;
}

export interface InterviewQuestion {
  key: string;
  title: string;
  text: string;
}

export interface StoreNeighbours {
  /** The plan block's normalizer; the store uses it for single actions. */
  normalizePlan(value: unknown): { actions: readonly unknown[] };
  /** One prepared content of an action, or nothing when invalid. */
  normalizeContent(value: unknown): unknown;
  normalizePortrait(value: unknown, answers?: Record<string, string>): unknown;
  normalizeExpertises(value: unknown): unknown[];
  portraitMarkdown(portrait: unknown): string;
  rencontreMarkdown(findings: unknown, prenom: string, date: string): string;
  findAction(actions: ReadonlyArray<{ titre?: unknown }>, title: string): ActionMatch;
  normalizeVue(value: unknown): unknown;
  normalizeHome(value: unknown): unknown;
  pickIcon(name: string, icon: string, taken?: ReadonlySet<string>, options?: { nameFirst?: boolean }): string;
  uniqueIcons(views: ReadonlyArray<{ key: string; name: string; icon: string }>): Array<{ key: string; icon: string }>;
  sentinelleLabel(trigger: unknown): string;
  sentinelleLabelEn(trigger: unknown): string;
  /** The French text of a day plan, for its archive file. */
  dayDigest(plan: unknown): string;
  /** The French label of a call outcome. */
  callLabel(outcome: unknown): string;
  MEETING: readonly InterviewQuestion[];
  MEETING_INTRO: string;
  DISCOVERY_REQUEST: string;
}

// The pure helpers that exist are in place from the start; the welcome interview's texts
// are wired by the composition root (or by a test's fakes).
let installed: Partial<StoreNeighbours> = {
  normalizePlan,
  normalizeContent,
  normalizePortrait,
  normalizeExpertises,
  portraitMarkdown,
  rencontreMarkdown,
  findAction,
  normalizeVue,
  normalizeHome,
  pickIcon,
  uniqueIcons,
  sentinelleLabel,
  sentinelleLabelEn,
  dayDigest,
  callLabel,
};

/** Puts helpers in place (the composition root at start, tests with their fakes). */
export function useNeighbours(helpers: Partial<StoreNeighbours>): void {
  installed = { ...installed, ...helpers };
}

/** The helper of that name; a missing one is a wiring fault, not a person's mistake. */
export function neighbour<K extends keyof StoreNeighbours>(name: K): StoreNeighbours[K] {
  const found = installed[name];
  if (found === undefined) throw new Error(`store helper ${name} is not wired`);
  return found as StoreNeighbours[K];
}

/** Whether the helper is in place; optional texts are skipped without it. */
export function hasNeighbour(name: keyof StoreNeighbours): boolean {
  return installed[name] !== undefined;
}
