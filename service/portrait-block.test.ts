/*
 * Checks that untyped input becomes a bounded portrait and then Markdown. The expertise cases pass
 * raw lists, while the portrait cases add interview answers as a second source and oversized input
 * for the limits. The Markdown cases build their input through normalizePortrait, so a change to
 * its defaults or limits can break the expected text as well.
 */
import { describe, expect, it } from 'vitest';
import { normalizeExpertises, normalizePortrait, portraitMarkdown } from './portrait-block.js';

describe('normalizeExpertises', () => {
  // The label is over 60 characters, so it gets shortened. The last blank in its first 61
  // characters is at index 59, past the minimum of 20, so the cut falls there.
  it('cuts a long domain at its last blank and drops a trailing linking word', () => {
    const domaine = 'Gestion administrative et comptable des petites entreprises de services';
    const [first] = normalizeExpertises([{ domaine, niveau: 'expert' }]);
    // The first 61 characters end inside "services"; the word before that blank is "de".
    expect(first?.domaine).toBe('Gestion administrative et comptable des petites entreprises');
  });

  // The only blank is at index 2, and cutting there would leave just "Ab". The 61-character slice
  // stands instead: "Ab " and 58 x.
  it('never cuts back below 20 characters', () => {
    const domaine = `Ab ${'x'.repeat(70)}`;
    expect(normalizeExpertises([{ domaine, niveau: 'expert' }])[0]?.domaine).toBe(domaine.slice(0, 61));
  });

  // Of the first six entries only "Fiscalité." is kept, without its full stop; its repeat is
  // matched in lower case. Domaine 0 to Domaine 6 fill the seven places left, and the loop stops
  // before Domaine 7.
  it('drops templates, repeats, short domains and missing levels; at most 8', () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ domaine: `Domaine ${i}`, niveau: 'praticien' }));
    const result = normalizeExpertises([
      { domaine: 'Fiscalité.', niveau: 'Expert' },
      { domaine: 'fiscalité', niveau: 'expert' },
      { domaine: 'Nom du domaine', niveau: 'expert' },
      { domaine: '… à compléter', niveau: 'expert' },
      { domaine: 'UX', niveau: 'expert' },
      { domaine: 'Cuisine', niveau: 'débutant' },
      ...many,
    ]);
    expect(result[0]).toEqual({ domaine: 'Fiscalité', niveau: 'expert' });
    expect(result).toHaveLength(8);
    expect(result.map((e) => e.domaine)).not.toContain('Cuisine');
  });
});

describe('normalizePortrait', () => {
  // Fallback works field by field: the filled `aide` wins over its answer, while the empty `qui`
  // takes its own. `reves: 3` is not text and gives an empty string.
  it('falls back on the interview answers for empty fields', () => {
    const portrait = normalizePortrait(
      { prenom: 'Léa', adresse: 'vous', qui: '', aide: 'Mes mails\n\nMes devis', projets: ['Site', { nom: 'Atelier', description: 'Ouvrir' }, { description: 'sans nom' }] },
      { qui: 'Indépendante', activite: 'Graphiste', aide: 'ignorée', reves: 3 },
    );
    expect(portrait).toEqual({
      prenom: 'Léa',
      adresse: 'vous',
      qui: 'Indépendante',
      activite: 'Graphiste',
      aide: ['Mes mails', 'Mes devis'],
      projets: [{ nom: 'Site', description: '' }, { nom: 'Atelier', description: 'Ouvrir' }],
      reves: '',
      cap: '',
      decouvertes: [],
      expertises: [],
    });
  });

  it.each([null, 'Léa', 12, [{ prenom: 'x' }]])('gives a portrait of defaults for %j', (value) => {
    expect(normalizePortrait(value)).toEqual({ prenom: '', adresse: 'tu', qui: '', activite: '', aide: [], projets: [], reves: '', cap: '', decouvertes: [], expertises: [] });
  });

  it('bounds lists and texts', () => {
    // Identical entries count separately here, since only expertises are deduplicated: 12 become 8
    // and 100 become 80.
    const p = normalizePortrait({ qui: 'q'.repeat(3000), aide: Array(12).fill('a'), decouvertes: Array(100).fill('d'), projets: Array(10).fill('p') });
    expect([p.qui.length, p.aide.length, p.decouvertes.length, p.projets.length]).toEqual([2000, 8, 80, 8]);
  });
});

describe('portraitMarkdown', () => {
  it('writes the filled blocks in order', () => {
    // The keys are not in output order, so the expected text proves that portraitMarkdown sets the
    // order. Empty blocks such as `reves` get no heading.
    const portrait = normalizePortrait({
      prenom: 'Léa',
      cap: 'Vivre de mes illustrations',
      activite: 'Graphiste',
      expertises: [{ domaine: 'Illustration', niveau: 'expert' }],
      projets: [{ nom: 'Site', description: 'Refaire' }, 'Expo'],
      decouvertes: ['Beaucoup de PDF'],
    });
    expect(portraitMarkdown(portrait)).toBe(
      [
        '# Portrait de Léa',
        '',
        'Adresse : tutoiement.',
        '',
        '## Où je vais',
        '',
        'Vivre de mes illustrations',
        '',
        '## Ce que je fais',
        '',
        'Graphiste',
        '',
        "## Mes domaines d'expertise",
        '',
        '- Illustration (expert)',
        '',
        '## Mes projets',
        '',
        '- **Site** : Refaire',
        '- **Expo**',
        '',
        '## Ce que Nuvra a remarqué chez moi',
        '',
        '- Beaucoup de PDF',
        '',
      ].join('\n'),
    );
  });

  it('heads a portrait without a first name "# Portrait"', () => {
    expect(portraitMarkdown(normalizePortrait({ adresse: 'vous' }))).toBe('# Portrait\n\nAdresse : vouvoiement.\n');
  });
});
