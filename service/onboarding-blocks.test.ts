/*
 * Pins down how the discovery tour's answer blocks are cleaned: findings, first actions, their
 * source and their result sentence. Most cases mix valid entries with template text, duplicates or
 * wrong types, then compare exactly what survives. The findings tests also pass the normalized
 * result on to the line and markdown writers, so they cover that path from raw block to text.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizePremiereResult,
  normalizePremieres,
  normalizeRencontre,
  premiereSource,
  rencontreLines,
  rencontreMarkdown,
} from './onboarding-blocks.js';

describe('normalizeRencontre', () => {
  it('keeps findings once across themes and drops templates and empty themes', () => {
    const findings = normalizeRencontre({
      themes: [
        { titre: 'Fichiers', constats: ['Beaucoup de devis', { texte: 'Un dossier Clients', source: "D'où elle vient (le dossier)" }] },
        { titre: '', constats: [{ texte: 'beaucoup de DEVIS' }, { texte: 'Outlook ouvert', source: 'Barre des tâches' }] },
        { titre: 'Vide', constats: [{ texte: 'Une chose remarquée ici' }, '1 phrase courte, à la deuxième personne'] },
        'pas un thème',
      ],
    });
    // "beaucoup de DEVIS" goes because duplicates are matched without case across themes. The
    // source starting with the template text is removed while its finding stays. Both findings of
    // "Vide" are templates, so the theme itself disappears, and the untitled theme gets the
    // fallback title.
    expect(findings).toEqual({
      themes: [
        { titre: 'Fichiers', constats: [{ texte: 'Beaucoup de devis' }, { texte: 'Un dossier Clients' }] },
        { titre: 'Autres choses vues', constats: [{ texte: 'Outlook ouvert', source: 'Barre des tâches' }] },
      ],
      total: 3,
    });
    expect(rencontreLines(findings)).toEqual(['Beaucoup de devis', 'Un dossier Clients', 'Outlook ouvert (Barre des tâches)']);
  });

  it('reads a bare list of themes, 12 themes and 80 findings at most', () => {
    const themes = Array.from({ length: 15 }, (_, t) => ({ titre: `T${t}`, constats: Array.from({ length: 10 }, (_, i) => `Constat ${t}-${i}`) }));
    const findings = normalizeRencontre(themes);
    expect(findings.total).toBe(80);
    // The 80 findings are used up by 8 themes of 10; the themes read after them end up empty and
    // are left out.
    expect(findings.themes).toHaveLength(8);
    // With one finding per theme the limit of 80 is out of reach, so the limit of 12 themes shows
    // by itself.
    expect(normalizeRencontre(themes.slice(0, 14).map((t) => ({ ...t, constats: t.constats.slice(0, 1) }))).themes).toHaveLength(12);
  });

  it.each([null, 'x', { themes: 'x' }])('gives no findings for %j', (value) => {
    expect(normalizeRencontre(value)).toEqual({ themes: [], total: 0 });
  });

  it('writes the tour file', () => {
    const findings = normalizeRencontre([{ titre: 'Agenda', constats: [{ texte: 'Réunion le lundi', source: 'Outlook' }] }]);
    // The empty first name falls back to "la personne", and the ISO date comes out as a long
    // French date.
    expect(rencontreMarkdown(findings, '', '2025-03-04')).toBe(
      "# Ce que j'ai vu chez la personne au tour de connaissance (4 mars 2025)\n\n" +
        "Tout le détail du tour, par thème, tel que je l'ai vu et vérifié. Ce que j'ai déduit reste une hypothèse : la personne le corrige quand elle veut.\n\n" +
        '## Agenda\n\n- Réunion le lundi (Outlook)\n',
    );
  });
});

describe('normalizePremieres', () => {
  // A complete action that passes by itself; each case overrides just the field it is about.
  const item = (extra: Record<string, unknown>): Record<string, unknown> => ({
    titre: 'Trier les devis',
    quoi: 'Je range tes devis par client',
    vu: 'Vu dans Documents',
    demande: 'Range mes devis par client.',
    ...extra,
  });

  // 25 is lowered to 10, and 0.2 rounds to 0 and is raised to 1. A missing or unreadable duration
  // gives 3.
  it.each([
    [{ duree_min: 25 }, 10],
    [{ duree: '2' }, 2],
    [{}, 3],
    [{ duree_min: 0.2 }, 1],
    [{ duree_min: 'beaucoup' }, 3],
  ])('reads the duration of %j as %j', (extra, duree) => {
    expect(normalizePremieres([item(extra)])[0]?.duree).toBe(duree);
  });

  it('drops templates, repeated titles and incomplete items; at most 3', () => {
    const result = normalizePremieres({
      actions: [
        item({}),
        item({ titre: 'TRIER LES DEVIS' }),
        item({ titre: 'Autre', demande: 'La demande complète, écrite comme la personne' }),
        item({ titre: 'Sans vu', vu: '' }),
        item({ titre: 'B' }),
        item({ titre: 'C' }),
        item({ titre: 'D' }),
      ],
    });
    // The second item repeats a title in capitals, the third has a template as its request and the
    // fourth lacks vu. B and C then fill the three places, so D is not reached.
    expect(result.map((r) => r.titre)).toEqual(['Trier les devis', 'B', 'C']);
    // No source was given, so it is guessed from vu and the title: "Documents" and "devis" both
    // point to files.
    expect(result[0]?.source).toBe('fichiers');
  });
});

describe('premiereSource', () => {
  // A known source wins after trimming and lower-casing; otherwise the words decide. "mailing
  // list" must not count as mail, which the word boundaries in the pattern ensure, and a source
  // that isn't a string is ignored.
  it.each([
    [' Agenda ', '', 'agenda'],
    ['', 'Vu dans ta boîte Outlook', 'mails'],
    ['autre', 'trois mails non lus', 'mails'],
    ['', 'mailing list', 'applications'],
    ['', 'Réunion de mardi', 'agenda'],
    ['', "L'imprimante du bureau", 'appareils'],
    ['', 'Le dossier Factures', 'fichiers'],
    [3, 'rien de connu', 'applications'],
  ])('%j with %j gives %j', (source, context, expected) => {
    expect(premiereSource(source, context)).toBe(expected);
  });
});

describe('normalizePremiereResult', () => {
  // The template is recognized in capitals and with a typographic apostrophe too. A bare string
  // gives "", since the sentence is read from a resultat field, and 300 characters are cut to 240.
  it.each([
    [{ resultat: '12 devis rangés' }, '12 devis rangés'],
    [{ resultat: "1 phrase chiffrée de ce qu'elle obtient" }, ''],
    [{ resultat: "1 PHRASE CHIFFRÉE DE CE QU’ELLE OBTIENT" }, ''],
    ['12 devis', ''],
    [{ resultat: 'x'.repeat(300) }, 'x'.repeat(240)],
  ])('%j gives %j', (value, expected) => {
    expect(normalizePremiereResult(value)).toBe(expected);
  });
});
