/*
 * Pins the exact French output of the digest functions, from small phrases up to whole texts. The
 * early suites check call labels, day names and hours on their own; the later ones feed plans
 * through dayDigest, its pieces and the journal, where those same phrases are assembled. Most
 * expectations compare full strings, so a change to a word, a space or a line break in the digest
 * shows up here. Malformed stored values appear throughout, because the functions answer them with
 * empty text rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { callLabel, dayDigest, dayDigestPieces, dayJournal, dayJournalPath, dayName, hourOf } from './day-digest.js';

/** An ISO time whose local hour and minute are the given ones, whatever the machine's zone. */
function localIso(hour: number, minute: number): string {
  // Months count from zero, so 11 is December. The local time is turned into UTC here and hourOf
  // turns it back into local time, so localIso(9, 5) reads as 09:05 in any zone.
  return new Date(2026, 11, 21, hour, minute).toISOString();
}

describe('callLabel', () => {
  // An outcome without an issue gives no label, while an unknown issue falls to the default
  // phrase. A missing essai counts as 1, and the mail suggestion appears from the third try only
  // when no return date is given.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ issue: 'regle' }, "réglé pendant l'appel"],
    [{ issue: 'rdv' }, 'rendez-vous pris'],
    [{ issue: 'rdv', le: '2026-12-23', heure: '14:30' }, 'rendez-vous pris pour le mercredi 23 décembre à 14:30'],
    [{ issue: 'rdv', heure: '14:30' }, 'rendez-vous pris à 14:30'],
    [{ issue: 'rappeler', revient: '2026-12-28' }, 'à rappeler le lundi 28 décembre'],
    [{ issue: 'rappeler' }, 'à rappeler'],
    [{ issue: 'pas_joint' }, 'pas joint (essai 1 sur 3)'],
    [{ issue: 'pas_joint', essai: 2, revient: '2026-12-22' }, 'pas joint (essai 2 sur 3), revient le mardi 22 décembre'],
    [{ issue: 'pas_joint', essai: 3 }, 'pas joint (essai 3 sur 3), proposer un mail à la place'],
    [{ issue: 'pas_interesse' }, 'pas intéressé'],
    [{ issue: 'autre chose' }, 'pas intéressé'],
  ])('%j gives %j', (outcome, label) => {
    expect(callLabel(outcome)).toBe(label);
  });
});

describe('dates and times', () => {
  it('writes days in lower case with the weekday, and refuses what is no date', () => {
    expect(dayName('2026-12-21')).toBe('lundi 21 décembre');
    // The Date constructor rolls 30 February over to 2 March; the day number 2 no longer matches
    // the 30 that was written, so the date is refused.
    expect(dayName('2026-02-30')).toBe('');
    expect(dayName('21/12/2026')).toBe('');
    expect(dayName(undefined)).toBe('');
  });

  it('writes local times on two digits and gives nothing for an unreadable time', () => {
    expect(hourOf(localIso(9, 5))).toBe('09:05');
    expect(hourOf('pas une heure')).toBe('');
    // A number is refused before any parsing; passed to Date, 42 would be a valid moment in 1970.
    expect(hourOf(42)).toBe('');
  });
});

describe('dayDigest', () => {
  it('is empty without a plan, a date or an action list', () => {
    expect(dayDigest(null)).toBe('');
    expect(dayDigest({ actions: [] })).toBe('');
    expect(dayDigest({ date: '2026-12-21' })).toBe('');
    // The action list is fine here, so it is the unreadable date alone that empties the digest.
    expect(dayDigest({ date: 'hier', actions: [] })).toBe('');
  });

  it('keeps the date, the summary and the actions line for an empty plan', () => {
    // The blank line comes from the actions block starting with its own line break, added to the
    // one that joins the blocks. The heading stays even with no action below it.
    expect(dayDigest({ date: '2026-12-21', resume: 'Une journée calme.', actions: [] })).toBe(
      'Journée du lundi 21 décembre.\nPlan : Une journée calme.\n\nActions :',
    );
  });

  it('writes every line of a full plan in order', () => {
    // Each action covers one rule: the call takes its return date from reporte_au, par wins over
    // priorite, a tick with proof shows only on an action in state fait, and an unreadable depuis
    // drops the time but keeps the state.
    const plan = {
      date: '2026-12-21',
      resume: 'Deux mandats à signer.',
      avant: [{ titre: 'Relire le devis', etat: 'fait', note: 'gardé du premier plan' }],
      actions: [
        {
          heure: '09:30',
          titre: 'Appeler Mme Dupont',
          etat: 'reporte',
          reporte_au: '2026-12-22',
          fait_quand: 'Rendez-vous fixé',
          appel: { issue: 'pas_joint', essai: 1 },
          note: 'Répondeur',
        },
        { titre: 'Réserver la salle', par: 'ambrel', priorite: 'si_le_temps', etat: 'fait', depuis: localIso(10, 15), coche: { par: 'nuvra', preuve: 'Mail de confirmation reçu à 10:12' }, conclusion: 'Salle réservée pour jeudi.' },
        { titre: 'Classer les factures', priorite: 'si_le_temps', etat: 'en_cours', depuis: localIso(11, 0) },
        { titre: 'Envoyer le rapport', etat: 'a_faire', coche: { par: 'nuvra', preuve: 'vu dans les envoyés' } },
        { titre: 'Ranger le bureau', etat: 'reporte' },
        { titre: 'Payer le loyer', etat: 'fait', depuis: 'illisible' },
      ],
      retirees: [{ titre: 'Commander du papier', note: 'plus besoin' }, { titre: 'Appeler Paul' }],
      debrief: localIso(18, 30),
      debrief_resume: 'Bonne journée.',
    };
    expect(dayDigest(plan)).toBe(
      [
        'Journée du lundi 21 décembre.',
        'Plan : Deux mandats à signer.',
        '',
        'Plus tôt dans la journée, avant que le plan soit refait :',
        '- Relire le devis (essentielle) : fait.',
        '  Note de la personne : gardé du premier plan',
        '',
        'Actions :',
        '- 09:30 Appeler Mme Dupont (essentielle) : reporté au mardi 22 décembre.',
        '  Résultat attendu : Rendez-vous fixé',
        "  Issue de l'appel : pas joint (essai 1 sur 3), revient le mardi 22 décembre.",
        '  Note de la personne : Répondeur',
        '- Réserver la salle (par Nuvra) : fait à 10:15.',
        '  Cochée par vous, avec cette preuve : Mail de confirmation reçu à 10:12',
        '  Conclu dans sa conversation : Salle réservée pour jeudi.',
        '- Classer les factures (si le temps) : en cours depuis 11:00.',
        '- Envoyer le rapport (essentielle) : pas encore fait.',
        '- Ranger le bureau (essentielle) : reporté, sans date.',
        '- Payer le loyer (essentielle) : fait.',
        '',
        "Retirées de la journée par la personne, ou par vous à sa demande (ne les reprenez pas sans qu'elle le demande) :",
        '- Commander du papier (plus besoin)',
        '- Appeler Paul',
        '',
        'Débrief fait à 18:30 : Bonne journée.',
      ].join('\n'),
    );
  });

  it('ends with the debrief time and a full stop when the debrief has no summary', () => {
    const text = dayDigest({ date: '2026-12-21', actions: [], debrief: localIso(19, 0) });
    expect(text.endsWith('\n\nDébrief fait à 19:00.')).toBe(true);
    // An unreadable debrief time removes the whole closing line, not just the hour.
    expect(dayDigest({ date: '2026-12-21', actions: [], debrief: 'plus tard' })).not.toContain('Débrief');
  });

  it('reads stored values of the wrong kind as empty instead of failing', () => {
    // null and 3 are not records and leave no line. The third entry is one, so it keeps its line
    // with an empty title, which explains the two spaces after the dash.
    const text = dayDigest({ date: '2026-12-21', actions: [null, 3, { titre: 7, note: ['x'], appel: 'oui' }] });
    expect(text).toBe('Journée du lundi 21 décembre.\n\nActions :\n-  (essentielle) : pas encore fait.');
  });

  it("marks the person's words as quoted and the application's as its own", () => {
    const parts = dayDigestPieces({ date: '2026-12-21', actions: [{ titre: 'Script.ps1 sous Windows', note: 'PowerShell' }] });
    // The dash, the kind and the state phrase come from the application and must stay out of the
    // quoted pieces.
    expect(parts.filter((p) => p.quoted).map((p) => p.text)).toEqual(['Script.ps1 sous Windows', 'PowerShell']);
  });
});

describe('day journal', () => {
  it('gives the file of the plan date and its text with heading and final line break', () => {
    const plan = { date: '2026-12-21', actions: [] };
    expect(dayJournalPath(plan)).toBe('memoire/journees/2026-12-21.md');
    expect(dayJournal(plan)).toBe('# Ma journée\n\nJournée du lundi 21 décembre.\n\nActions :\n');
    // The date enters the path only after dayName has accepted it as YYYY-MM-DD, so text with
    // slashes yields no path at all.
    expect(dayJournalPath({ date: '../../x', actions: [] })).toBe('');
  });
});
