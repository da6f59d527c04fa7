/*
 * Exercises the three exported functions on hand-built answer strings, without a store or an
 * engine. The tests for splitResponse compare the shown text with the parsed blocks, which come
 * from the same pass over the answer. Those for withoutBlocks and cleanTimeline cover text still
 * being written and lists of timeline items. Speed and odd input have their own tests, since a
 * model answer can hold anything.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { cleanTimeline, splitResponse, withoutBlocks } from './answer-blocks.js';

const block = (tag: string, body: string): string => `<ambrel-${tag}>${body}</ambrel-${tag}>`;

describe('splitResponse', () => {
  it('gives a sentence followed by a plan block as that sentence alone', () => {
    const { text, blocks } = splitResponse(`Voici ta journée.\n\n${block('plan', '\n {"actions": []}\n')}`);
    expect(text).toBe('Voici ta journée.');
    expect(blocks).toEqual({ plan: { actions: [] } });
  });

  it('keeps the last of two plan blocks even when it does not parse, and removes both', () => {
    // The first block parses and the second does not. Each occurrence overwrites the field, so the
    // field exists but is undefined, which callers can tell apart from a tag that was not found.
    const { text, blocks } = splitResponse(`A${block('plan', '{"resume":"ok"}')}B${block('plan', '{cassé')}C`);
    expect(text).toBe('ABC');
    expect('plan' in blocks).toBe(true);
    expect(blocks.plan).toBeUndefined();
  });

  it('gathers at most 12 task proposals while the single field holds the thirteenth', () => {
    // The values are n = 1 to 13. The list stops growing at n = 12, while the single field is
    // overwritten by each block and ends at 13.
    const answer = Array.from({ length: 13 }, (_, i) => block('programme', JSON.stringify({ n: i + 1 }))).join('\n');
    const { blocks } = splitResponse(answer);
    expect(blocks.programmes).toHaveLength(12);
    expect(blocks.programmes?.[11]).toEqual({ n: 12 });
    expect(blocks.programme).toEqual({ n: 13 });
  });

  it('leaves empty, false and broken proposals out of the lists', () => {
    // The first four bodies are valid JSON but carry no proposal, and the fifth does not parse, so
    // one of the six reaches the list.
    const answer = ['null', 'false', '0', '""', '{oups', '{"titre":"x"}'].map((b) => block('sentinelle', b)).join('');
    const { blocks } = splitResponse(answer);
    expect(blocks.sentinelles).toEqual([{ titre: 'x' }]);
    expect(blocks.programmes).toBeUndefined();
  });

  it('tells apart tags that share a beginning', () => {
    const { blocks } = splitResponse(
      block('sentinelle-fin', '{"raison":"reçu"}') + block('premieres', '[1]') + block('premiere', '{"resultat":"r"}'),
    );
    expect(blocks).toEqual({ 'sentinelle-fin': { raison: 'reçu' }, premieres: [1], premiere: { resultat: 'r' } });
  });

  it('leaves unknown, upper-case and unclosed blocks in the text', () => {
    const answer = `${block('inconnu', '{}')} <AMBREL-PLAN>{}</AMBREL-PLAN> <ambrel-plan>{"a":1}`;
    const { text, blocks } = splitResponse(answer);
    expect(text).toBe(answer);
    expect(blocks).toEqual({});
  });

  it('keeps code fences in the shown text and drops the stamp', () => {
    const { text } = splitResponse('[mardi 4 mars, 8:05] Salut\n```\ncode — ici\n```');
    expect(text).toBe('Salut\n```\ncode — ici\n```');
  });

  it('reads any value as text and gives nothing for nothing', () => {
    expect(splitResponse(undefined)).toEqual({ text: '', blocks: {} });
    expect(splitResponse(42)).toEqual({ text: '42', blocks: {} });
    // An object without a prototype cannot be converted by String(), which throws; the error is
    // caught and read as empty text.
    expect(splitResponse(Object.create(null))).toEqual({ text: '', blocks: {} });
  });

  it('stays fast on many unclosed opening tags', () => {
    // No closing tag exists, so the first search finds nothing and that result is remembered.
    // Searching again from each of the 50,000 openings would take quadratic time.
    const answer = '<ambrel-plan>'.repeat(50_000);
    expect(splitResponse(answer).text).toBe(answer);
  });

  it('never throws on any input', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        splitResponse(value);
      }),
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.constantFrom('<ambrel-plan>', '</ambrel-plan>', '{', '}', '```'), fc.string())), (parts) => {
        const { text } = splitResponse(parts.join(''));
        expect(typeof text).toBe('string');
      }),
    );
  });
});

describe('withoutBlocks', () => {
  it('removes blocks of any lower-case name and an unfinished one at the end', () => {
    expect(withoutBlocks(`Bonjour${block('quelque-chose', '{}')} et voilà.  \n<ambrel-plan>\n{"resume":"à moit`)).toBe(
      'Bonjour et voilà.',
    );
  });

  it('keeps a lone partial tag name and non-text gives ""', () => {
    // Without its final ">" the tag does not match the opening pattern, so nothing is cut.
    expect(withoutBlocks('fin <ambrel-pl')).toBe('fin <ambrel-pl');
    expect(withoutBlocks(null)).toBe('');
  });
});

describe('cleanTimeline', () => {
  it('cleans only the answer items', () => {
    const step = { t: 'step', id: 'tool:1', label: 'Lire', state: 'done', kind: 'tool' };
    // The note holds an opening tag on purpose: it must come back unchanged because its type is
    // not "say".
    const timeline = [{ t: 'say', text: `Fait.${block('appris', '[]')}` }, step, { t: 'note', text: '<ambrel-plan>' }];
    expect(cleanTimeline(timeline)).toEqual([{ t: 'say', text: 'Fait.' }, step, { t: 'note', text: '<ambrel-plan>' }]);
  });

  it('gives an empty list for anything but a list', () => {
    expect(cleanTimeline({ t: 'say' })).toEqual([]);
    expect(cleanTimeline('x')).toEqual([]);
  });
});

