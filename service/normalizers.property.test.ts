/*
 * Feeds random and deliberately misshapen values to the block normalizers, and checks that they
 * neither throw nor return more than a fixed amount of text. One table pairs each normalizer with
 * its bound and drives the tests; the last test also sends values through splitResponse first.
 * Sizes are measured on the result, never on the input, so inputs may be far larger than the
 * bounds.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { splitResponse } from './answer-blocks.js';
import { normalizeContent, normalizeHier, normalizeObjectif, normalizePlan, normalizeProjets } from './plan-block.js';
import { normalizeProgramme } from './programme-block.js';
import { normalizeExpertises, normalizePortrait } from './portrait-block.js';
import { normalizeAppris, normalizeCap, normalizeVeille } from './run-blocks.js';
import { normalizePremiereResult, normalizePremieres, normalizeRencontre, premiereSource } from './onboarding-blocks.js';

// Every normalizer with a bound on the JSON text of its result: whatever the model
// wrote, nothing unbounded reaches the store.
const NORMALIZERS: ReadonlyArray<[string, (value: unknown) => unknown, number]> = [
  ['normalizePlan', normalizePlan, 6_000_000],
  ['normalizeContent', normalizeContent, 20_000],
  ['normalizeObjectif', normalizeObjectif, 2_000],
  ['normalizeHier', normalizeHier, 8_000],
  ['normalizeProjets', normalizeProjets, 2_000],
  ['normalizeProgramme', normalizeProgramme, 12_000],
  ['normalizePortrait', (v) => normalizePortrait(v, v as Record<string, unknown>), 50_000],
  ['normalizeExpertises', normalizeExpertises, 3_000],
  ['normalizeAppris', normalizeAppris, 3_000],
  ['normalizeRencontre', normalizeRencontre, 40_000],
  ['normalizePremieres', normalizePremieres, 8_000],
  ['normalizeVeille', normalizeVeille, 400],
  ['normalizeCap', normalizeCap, 400],
  ['normalizePremiereResult', normalizePremiereResult, 400],
  ['premiereSource', (v) => premiereSource(v, v), 20],
];

/**
 * The size of a result in characters: JSON text with every string counted by its length, so
 * that escapes (quotes, backslashes, lone surrogates) don't count as what the model wrote.
 */
const size = (result: unknown): number =>
  JSON.stringify(result ?? null, (_key, value: unknown) => (typeof value === 'string' ? 'x'.repeat(value.length) : value)).length;

/**
 * Alternates objects and arrays around one core: deep(2) is an array holding an object whose three
 * keys share the same inner value. Because the value is shared, memory grows linearly with depth
 * while the number of paths triples at each object, so a normalizer that followed them all would
 * not finish.
 */
const deep = (depth: number): unknown => {
  let value: unknown = { titre: 'fond' };
  for (let i = 0; i < depth; i += 1) value = i % 2 ? [value] : { actions: value, titre: value, themes: value };
  return value;
};

/**
 * Each sample targets one assumption a normalizer could make: the type of the value, the length of
 * a string or list, or the depth of nesting.
 */
const WRONG_KINDS: ReadonlyArray<[string, unknown]> = [
  ['a number', 42],
  ['a huge string', 'x'.repeat(2_000_000)],
  ['an object for a list', { actions: { titre: 'x' }, themes: { titre: 'x' }, aide: { a: 1 }, jalons: { a: 1 } }],
  ['numbers for strings', { titre: 1, resume: 2, consigne: 3, quoi: 4, texte: 5, domaine: 6, cap: 7, phrase: 8 }],
  ['deep nesting', deep(5_000)],
  ['broken JSON text', '{"titre": "x", '],
  ['a huge list', Array.from({ length: 20_000 }, () => ({ titre: 'x'.repeat(300), type: 'nouveau', quoi: 'y'.repeat(2000) }))],
];

describe('normalizers never raise and stay bounded', () => {
  it.each(NORMALIZERS)('%s on random JSON and any value', (_name, normalize, bound) => {
    // A throw inside the property fails the run just as a broken expectation does, so this covers
    // both halves of the suite's title.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.anything({ withObjectString: true, withNullPrototype: true })), (value) => {
        const result = normalize(value);
        // An undefined result is measured as null, 4 characters, which fits the smallest bound of
        // 20.
        expect(size(result)).toBeLessThanOrEqual(bound);
      }),
      { numRuns: 300 },
    );
  });

  it.each(NORMALIZERS)('%s on the wrong kinds', (_name, normalize, bound) => {
    for (const [, value] of WRONG_KINDS) {
      expect(size(normalize(value))).toBeLessThanOrEqual(bound);
    }
  });

  it('splits answers whose blocks hold random JSON, and every normalizer takes what comes out', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (value, prose) => {
        // The plan block holds valid JSON. The portrait block loses its first character, so an
        // object such as {"a":1} arrives as "a":1} and no longer parses, while 12 becomes 2 and
        // still does.
        const answer = `${prose}<ambrel-plan>${JSON.stringify(value)}</ambrel-plan><ambrel-portrait>${JSON.stringify(value).slice(1)}</ambrel-portrait>`;
        const { blocks } = splitResponse(answer);
        // The expected value makes the same trip through JSON text, since that text can't carry
        // everything, such as the sign of -0.
        expect(blocks.plan).toEqual(JSON.parse(JSON.stringify(value)));
        // No bound is checked here: the call passes as long as it doesn't throw on what the
        // damaged block gave.
        for (const [, normalize] of NORMALIZERS) normalize(blocks.portrait);
      }),
      { numRuns: 200 },
    );
  });
});
