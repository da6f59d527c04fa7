/*
 * Checks the three prompt sections built from stored day data: the day itself, a draft awaiting
 * approval, and postponed actions. Every call receives today's date as an argument, so the results
 * don't depend on the clock. The day tests look for passages that must appear or be absent
 * depending on whether the plan is today's, while the draft and report tests mostly compare the
 * full text. Each section is also expected to be the empty string when its data or today's date is
 * unusable.
 */
import { describe, expect, it } from 'vitest';
import { TICK_RULE, dayGuide, draftGuide, reportsGuide } from './day-sections.js';

const TODAY = '2026-12-21';
/**
 * Spreading extra last lets a test add or override a field, such as debrief, on an otherwise valid
 * plan.
 */
const plan = (date: string, extra: Record<string, unknown> = {}) => ({
  date,
  resume: 'Signer le mandat.',
  actions: [{ titre: 'Appeler Mme Dupont', heure: '09:30', etat: 'a_faire' }],
  ...extra,
});

describe('dayGuide', () => {
  it('is empty without a dated plan holding an action list', () => {
    expect(dayGuide(null, TODAY)).toBe('');
    expect(dayGuide({ date: TODAY }, TODAY)).toBe('');
  });

  it("gives today's plan the commands and no morning paragraph", () => {
    const text = dayGuide(plan(TODAY), TODAY);
    // The leading blank line belongs to the section, so it can be appended straight after earlier
    // prompt text.
    expect(text.startsWith('\n\n# Ma journée, telle que la personne la tient\n\nJournée du lundi 21 décembre.\nPlan : Signer le mandat.')).toBe(true);
    for (const command of ['# journée: fait', '# journée: reporter', '# journée: retirer', '# journée: ajouter', '# journée: déplacer', '# journée: compléter']) {
      expect(text).toContain(command);
    }
    // The quoted key occurs only in the morning paragraph's example, so its absence shows that the
    // paragraph was left out.
    expect(text).not.toContain('"hier"');
    expect(text).toContain('Vérifier, pas croire sur parole.');
    // The debrief paragraph closes the section in both variants; anything added after it breaks
    // this check.
    expect(text.trimEnd().endsWith('Une leçon durable va dans votre mémoire.')).toBe(true);
  });

  it("gives yesterday's plan the morning paragraph with the hier field and no commands", () => {
    const text = dayGuide(plan('2026-12-20'), TODAY);
    expect(text).toContain('# La dernière journée tenue (pas encore remplacée par un nouveau plan)');
    expect(text).toContain('"hier":[{"etat":"verifie"');
    expect(text).toContain('"etat":"a_reprendre"');
    expect(text).toContain('"etat":"mieux"');
    // This also covers the tick rule, whose command starts with the same words and reaches the day
    // section only through the command list.
    expect(text).not.toContain('# journée:');
    expect(text).not.toContain('débrief du soir de cette journée a déjà été fait');
  });

  it('says the evening debrief was done, with its time only when the time is valid', () => {
    const at = new Date(2026, 11, 20, 18, 45).toISOString();
    expect(dayGuide(plan('2026-12-20', { debrief: at }), TODAY)).toContain('a déjà été fait (à 18:45) : ses vérifications ne se refont pas');
    // Any non-empty debrief text counts as done. Since "ce soir" can't be read as a time, only the
    // bracket with the hour disappears.
    const unreadable = dayGuide(plan('2026-12-20', { debrief: 'ce soir' }), TODAY);
    expect(unreadable).toContain('a déjà été fait : ses vérifications ne se refont pas');
  });

  it('treats a plan as not current when today is missing', () => {
    // The plan's date equals TODAY, yet without a known today it can't be called current and takes
    // the wording of an earlier day.
    expect(dayGuide(plan(TODAY), null)).toContain('# La dernière journée tenue');
  });
});

describe('draftGuide', () => {
  const draft = (n: number) => ({ actions: Array.from({ length: n }, (_, i) => ({ titre: `Action ${i + 1}` })) });

  it('proposes the plan of the day when there is no plan for today', () => {
    const text = draftGuide(draft(2), plan('2026-12-20'), TODAY);
    // The day passed in is yesterday's, so the draft counts as a first plan. The tick rule follows
    // a colon and therefore starts in lower case.
    expect(text).toBe(
      `\n\n# Le plan du jour, en attente de l'accord de la personne\n\nVous avez proposé le plan de la journée et la personne ne l'a pas encore approuvé. Ses actions : « Action 1 », « Action 2 ».\n\nMême avant son accord : ${TICK_RULE.charAt(0).toLowerCase()}${TICK_RULE.slice(1)} L'application garde la coche avec sa preuve, et elle se pose d'elle-même quand la personne approuve le plan ; dites-le en une ligne (que vous avez coché l'action et qu'elle sera faite dès qu'elle approuvera le plan, en la vouvoyant si vous la vouvoyez), sans lui demander de la cocher elle-même.`,
    );
  });

  it("speaks of a redone plan when today's plan exists, and lists only the first 16 titles", () => {
    const text = draftGuide(draft(18), plan(TODAY), TODAY);
    expect(text).toContain("# Le plan refait, en attente de l'accord de la personne");
    expect(text).toContain('Vous avez refait le plan de la journée');
    // Of 18 titles, 16 are kept; the full stop right after the sixteenth shows that the list ends
    // there.
    expect(text).toContain('« Action 16 ».');
    expect(text).not.toContain('Action 17');
  });

  it('is empty when no action has a title or today is missing', () => {
    // A title of spaces is empty once trimmed, and the second action has none, so nothing is left
    // to announce.
    expect(draftGuide({ actions: [{ titre: '  ' }, {}] }, null, TODAY)).toBe('');
    expect(draftGuide(draft(2), null, null)).toBe('');
    expect(draftGuide('pas un plan', null, TODAY)).toBe('');
  });
});

describe('reportsGuide', () => {
  it('lists due entries with their dates and details, then the later ones sorted by date', () => {
    // With today at 21 December, the entries of the 21st and the 15th are due and keep their given
    // order. Those of the 30th and the 23rd are later and come out sorted, the 23rd first. The
    // entry without au is dropped.
    const text = reportsGuide(
      [
        { titre: 'Relancer Martin', du: '2026-12-18', au: '2026-12-21', appel: 'pas joint (essai 1 sur 3)', fait_quand: 'Réponse reçue', note: 'Après 14 h' },
        { titre: 'Envoyer la facture', du: '2026-12-19', au: '2026-12-30' },
        { titre: 'Sans date', du: '2026-12-19' },
        { titre: 'Payer le garage', du: '2026-12-19', au: '2026-12-23' },
        { titre: 'Ancien report', du: '2026-12-10', au: '2026-12-15' },
      ],
      TODAY,
    );
    expect(text).toBe(
      [
        "\n\n# Reporté à aujourd'hui",
        '',
        "La personne a reporté ces actions à aujourd'hui (ou plus tôt) : un plan de la journée les reprend, ou les nomme dans `a_ne_pas_faire` avec le jour où elles se feront.",
        '- Relancer Martin (reportée le vendredi 18 décembre au lundi 21 décembre)',
        "  Dernier appel : pas joint (essai 1 sur 3) ; c'est un appel à replacer, avec son numéro",
        '  Résultat attendu : Réponse reçue',
        '  Note de la personne : Après 14 h',
        '- Ancien report (reportée le jeudi 10 décembre au mardi 15 décembre)',
        '',
        'Reportées à plus tard, pour mémoire : Payer le garage (mercredi 23 décembre) ; Envoyer la facture (mercredi 30 décembre).',
      ].join('\n'),
    );
  });

  it('gives only the later line, without heading, when nothing is due', () => {
    expect(reportsGuide([{ titre: 'Plus tard', du: TODAY, au: '2026-12-24' }], TODAY)).toBe(
      '\n\nReportées à plus tard, pour mémoire : Plus tard (jeudi 24 décembre).',
    );
  });

  it('is empty without titled and dated entries or without today', () => {
    expect(reportsGuide([{ titre: 'x' }, { au: TODAY }], TODAY)).toBe('');
    expect(reportsGuide([{ titre: 'x', au: TODAY }], null)).toBe('');
    expect(reportsGuide('rien', TODAY)).toBe('');
  });

  it('keeps at most 12 due and 12 later entries', () => {
    // Indexes 0 to 14 are due on 20 December and 15 to 29 fall on 15 to 29 January, so both groups
    // hold 15 entries and both get cut to 12.
    const many = Array.from({ length: 30 }, (_, i) => ({ titre: `T${i}`, du: '2026-12-01', au: i < 15 ? '2026-12-20' : `2027-01-${String(i).padStart(2, '0')}` }));
    const text = reportsGuide(many, TODAY);
    expect(text.match(/^- T/gm)?.length).toBe(12);
    expect(text.split('pour mémoire : ')[1]?.split(' ; ').length).toBe(12);
  });
});
