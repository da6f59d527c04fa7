/*
 * Exercises the day plan through a real temporary store: plans are created as artifacts and
 * approved, then changed by the person's moves, by call outcomes and by the model's edits. Results
 * are read back from the stored settings (`day`, `dayNext`, `reports`, `dayTicks`, `appels`) and
 * from the archive file, not just from return values. The helpers at the top build actions and
 * plans with dates relative to the real current day, because the code under test compares with
 * that day. Replies and errors are matched word for word in French, so a changed sentence in the
 * code breaks these tests.
 */
import { existsSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempStore } from '../../testing/temp-store.js';
import { setLangue } from '../langue.js';
import { localDate } from '../shared/clock.js';
import { UserError } from '../shared/user-error.js';
import type { DayAction, DayPlan, PostponedEntry } from './day-plan.js';
import { firstParagraph } from './day-plan.js';
import type { SpaceStore } from './store.js';

let store: SpaceStore;
let conv: string;

const today = localDate();
/**
 * A date counted from today; the Date constructor rolls a day number past the month's end into the
 * next month, and noon keeps a clock change from moving the date.
 */
const shift = (days: number) => {
  const d = new Date();
  return localDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12));
};

useTempStore((t) => {
  store = t.store;
  conv = store.newConversation();
  // The expected texts are French, and one test below switches the language to English.
  setLangue('fr');
});

/**
 * The smallest complete action; a test names just the fields that matter to it in `extra`.
 */
const act = (titre: string, extra: Partial<DayAction> = {}): DayAction => ({
  titre,
  priorite: 'essentielle',
  raison: '',
  fait_quand: '',
  contenus: [],
  etat: 'a_faire',
  ...extra,
});

function approvePlan(payload: Record<string, unknown>): string {
  // Approval takes the hash of the artifact just made. The id comes back because the adopted plan
  // carries it as `source`.
  const made = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload });
  store.approveArtifact(made.id, made.hash);
  return made.id;
}

/**
 * Reads the setting again on each call, so an assertion sees what was saved and not an object a
 * move returned.
 */
const day = () => store.setting<DayPlan>('day') as DayPlan;
const titles = () => day().actions.map((a) => a.titre);
const reports = () => store.setting<PostponedEntry[]>('reports') ?? [];
const auditKinds = () => (store.db.prepare('SELECT kind FROM audit ORDER BY rowid').all() as Array<{ kind: string }>).map((r) => r.kind);

/**
 * A content of type `appel` with a non-blank number is what makes an action a call. The default
 * number has the country prefix, so a test can pass the national form against it.
 */
const call = (titre: string, tel = '+32 470 12 34 56') =>
  act(titre, { contenus: [{ type: 'appel', titre: 'Script', tel, texte: 'Bonjour', note: '' }] });

describe('the plan merge', () => {
  it('keeps done and postponed actions of a remade plan and does not add a twin', () => {
    approvePlan({ date: today, actions: [act('Écrire le devis', { heure: '10:00' }), act('Appeler Marc'), act('Ranger')] });
    store.actOnAction(0, 'terminer');
    store.actOnAction(1, 'reporter');
    // The first title equals a done action once case and blanks are ignored, so the incoming twin
    // is dropped and the kept one stays with its own hour of 10:00. "Ranger" was still to do and
    // had no note, so it vanishes.
    approvePlan({ date: today, actions: [act('  écrire   le DEVIS ', { heure: '08:00' }), act('Nouvelle tâche')] });
    expect(titles()).toEqual(['Écrire le devis', 'Appeler Marc', 'Nouvelle tâche']);
    expect(day().actions.map((a) => a.etat)).toEqual(['fait', 'reporte', 'a_faire']);
  });

  it('orders by hour, actions without an hour last, kept before new at the same hour', () => {
    approvePlan({ date: today, actions: [act('Gardée', { heure: '09:00' })] });
    store.actOnAction(0, 'terminer');
    approvePlan({
      date: today,
      actions: [act('Sans heure'), act('Neuf heures B', { heure: '09:00' }), act('Huit heures', { heure: '08:00' }), act('Neuf heures C', { heure: '09:00' })],
    });
    // Sort values are 480, then 540 three times, then 1440 for no hour. Among the three at 540 the
    // earlier position wins, and kept actions are placed ahead of new ones before sorting.
    expect(titles()).toEqual(['Huit heures', 'Gardée', 'Neuf heures B', 'Neuf heures C', 'Sans heure']);
  });

  it('drops an hour outside 00:00-23:59 instead of sorting it as minute 1570', () => {
    approvePlan({ date: today, actions: [act('Hors cadran', { heure: '25:70' }), act('Le soir', { heure: '23:00' }), act('Sans heure')] });
    // With its hour blanked, "Hors cadran" counts as 1440 like "Sans heure", and their given order
    // decides between them.
    expect(titles()).toEqual(['Le soir', 'Hors cadran', 'Sans heure']);
    expect(day().actions[1]?.heure).toBe('');
  });

  it('moves a dropped action that carries a note to avant, keeping the last 12', () => {
    // Each approval drops the noted action of the round before and carries it to `avant`. With the
    // last approval after the loop, 14 actions are carried, numbered 0 to 13; keeping 12 leaves 2
    // to 13.
    for (let round = 0; round < 14; round++) {
      approvePlan({ date: today, actions: [act(`Tâche ${round}`)] });
      store.actOnAction(0, 'noter', { note: `note ${round}` });
    }
    approvePlan({ date: today, actions: [act('Dernière')] });
    const avant = day().avant ?? [];
    expect(avant).toHaveLength(12);
    expect(avant.at(-1)?.titre).toBe('Tâche 13');
    expect(avant[0]?.titre).toBe('Tâche 2');
  });

  it('takes over the note and conversation of the same action remade', () => {
    approvePlan({ date: today, actions: [act('Préparer la réunion')] });
    store.actOnAction(0, 'noter', { note: 'avec les chiffres' });
    store.linkTask(0, conv);
    approvePlan({ date: today, actions: [act('préparer la réunion', { raison: 'nouvelle raison' })] });
    expect(day().actions[0]).toMatchObject({ note: 'avec les chiffres', conversation: conv, raison: 'nouvelle raison' });
    // The remade action took the note over, so nothing was lost and nothing needs carrying to
    // `avant`.
    expect(day().avant).toBeUndefined();
  });

  it.each([
    ['dated before today', { date: shift(-3) }],
    ['without a date', {}],
  ])('a plan %s is merged as today', (_name, extra) => {
    // Both cases fall through the test for a later date, so the stored plan gets today's date
    // whatever the payload said.
    const source = approvePlan({ ...extra, actions: [act('A')] });
    expect(day()).toMatchObject({ date: today, source });
  });

  it('keeps yesterday lines of the current plan when the new one has none', () => {
    approvePlan({ date: today, actions: [act('A')], hier: [{ etat: 'verifie', texte: 'ok' }] });
    // No earlier day was stored, so there is no date to give for yesterday's lines.
    expect(day().hier_du).toBe('');
    approvePlan({ date: today, actions: [act('B')] });
    expect(day().hier).toEqual([{ etat: 'verifie', texte: 'ok' }]);
  });

  it('drops due postponements that the new plan takes up', () => {
    store.setSetting('reports', [
      { key: `${shift(-1)}#Relancer Paul`, titre: 'Relancer Paul', du: shift(-1), au: today, fait_quand: '', note: '' },
      { key: `${shift(-1)}#Autre`, titre: 'Autre', du: shift(-1), au: shift(2), fait_quand: '', note: '' },
    ]);
    // Both titles are in the new plan, but just "Relancer Paul" is due by today; "Autre" is due in
    // two days and must stay until then.
    approvePlan({ date: today, actions: [act('relancer paul'), act('Autre')] });
    expect(reports().map((r) => r.titre)).toEqual(['Autre']);
  });
});

describe('the next day', () => {
  it('waits in dayNext, becomes today on its date, and is dropped after it', () => {
    approvePlan({ date: today, actions: [act('Aujourd’hui')] });
    const source = approvePlan({ date: shift(1), actions: [act('Demain'), act('Mal réglée', { heure: '25:70' })] });
    expect(titles()).toEqual(['Aujourd’hui']);
    expect(store.setting<DayPlan>('dayNext')).toMatchObject({ date: shift(1), source });
    // A waiting plan has its hours checked on approval too, not when it is promoted.
    expect(store.setting<DayPlan>('dayNext')?.actions[1]?.heure).toBe('');
    // Too early: the call answers false and must leave the waiting plan in place, as the next line
    // relies on it.
    expect(store.promoteNextDay(today)).toBe(false);
    // The date is passed in, so tomorrow can be played without touching the clock.
    expect(store.promoteNextDay(shift(1))).toBe(true);
    expect(day()).toMatchObject({ date: shift(1), source });
    expect(store.setting('dayNext')).toBeUndefined();
    expect(auditKinds()).toContain('day.promoted');

    // Still later than the real today, so this plan waits again even though `day` already bears
    // that date. Asking with the day after then finds it stale: it is cleared without being
    // adopted.
    approvePlan({ date: shift(1), actions: [act('Encore demain')] });
    expect(store.promoteNextDay(shift(2))).toBe(false);
    expect(store.setting('dayNext')).toBeUndefined();
  });
});

describe('moves', () => {
  beforeEach(() => approvePlan({ date: today, actions: [act('Écrire'), act('Lire')] }));

  it('postpones without a date and writes no postponement entry', () => {
    store.actOnAction(0, 'reporter');
    // An empty `reporte_au` means postponed with no return date, and without a date there is
    // nothing to enter in `reports`.
    expect(day().actions[0]).toMatchObject({ etat: 'reporte', reporte_au: '' });
    expect(reports()).toEqual([]);
  });

  it('postpones to a date with an entry, and putting it back removes the entry', () => {
    store.actOnAction(0, 'reporter', { au: shift(2), note: '  à finir  ' });
    // The key joins the plan's date and the title; the note arrives trimmed, as it was on the
    // action.
    expect(reports()).toEqual([
      { key: `${today}#Écrire`, titre: 'Écrire', du: today, au: shift(2), fait_quand: '', note: 'à finir' },
    ]);
    // Putting back saves the action with another state, and saving first removes the entry with
    // its key before deciding whether to write one.
    store.actOnAction(0, 'remettre');
    expect(reports()).toEqual([]);
    expect(day().actions[0]).toMatchObject({ etat: 'a_faire', reporte_au: '', depuis: '' });
  });

  it.each([
    ['postponing to today', 0, 'reporter', { au: today }, 'La date du report doit être à partir de demain.'],
    ['an unknown move', 0, 'sauter', {}, "Cette action n'est pas disponible."],
    ['an index beyond the plan', 5, 'terminer', {}, "Cette action n'est plus disponible."],
  ])('refuses %s and changes nothing', (_name, index, move, options, message) => {
    // Compared as text, so that a change to any stored field would show, not just to the action
    // concerned.
    const before = JSON.stringify(day());
    expect(() => store.actOnAction(index, move, options)).toThrow(new UserError(message));
    expect(JSON.stringify(day())).toBe(before);
  });

  it('speaks English when the language is English', () => {
    setLangue('en');
    expect(() => store.actOnAction(9, 'terminer')).toThrow('This action is no longer available.');
  });

  it('keeps the focus on the started action and counts done actions in history', () => {
    store.actOnAction(1, 'demarrer');
    expect(day().focus).toBe('Lire');
    store.actOnAction(1, 'terminer');
    expect(day().focus).toBeUndefined();
    // The count is filed under the plan's date and worked out afresh at each save.
    expect(store.setting<Record<string, number>>('history')?.[today]).toBe(1);
  });

  it('ticks by the assistant with its proof', () => {
    store.doneByAssistant(0, { preuve: 'Le fichier est dans documents', conversation: conv });
    expect(day().actions[0]).toMatchObject({ etat: 'fait', coche: { par: 'nuvra', preuve: 'Le fichier est dans documents', conversation: conv } });
  });

  it('removes an action into retirees', () => {
    store.removeAction(0, { note: ' plus utile ', par: 'nuvra' });
    expect(titles()).toEqual(['Lire']);
    // The blanks around the note are trimmed before the entry is written.
    expect(day().retirees?.[0]).toMatchObject({ titre: 'Écrire', note: 'plus utile', par: 'nuvra' });
  });
});

describe('pending ticks', () => {
  it('applies a kept tick when a plan of the same day is merged with that action', () => {
    // No plan exists yet at this point: the tick waits in `dayTicks` until the approval on the
    // next line, which applies it and clears the setting.
    store.keepPendingTick({ titre: 'Envoyer la facture', preuve: 'Envoyée à 9 h à Marc', conversation: conv });
    approvePlan({ date: today, actions: [act('Envoyer la facture'), act('Autre')] });
    expect(day().actions[0]).toMatchObject({ etat: 'fait', coche: { par: 'nuvra', preuve: 'Envoyée à 9 h à Marc' } });
    expect(store.setting('dayTicks')).toBeUndefined();
  });

  it('drops a tick kept on an earlier day', () => {
    // The title matches, but the ticks are dated yesterday, so they are thrown away instead of
    // marking today's action done.
    store.setSetting('dayTicks', { date: shift(-1), ticks: [{ titre: 'Envoyer la facture', preuve: 'x'.repeat(20), le: 'x' }] });
    approvePlan({ date: today, actions: [act('Envoyer la facture')] });
    expect(day().actions[0]?.etat).toBe('a_faire');
    expect(store.setting('dayTicks')).toBeUndefined();
  });
});

describe('calls', () => {
  const log = (index: number, issue: string, extra: Record<string, unknown> = {}) => store.logCall(index, { issue, ...extra });

  it('counts failed attempts on the same number, written with or without the prefix', () => {
    approvePlan({ date: today, actions: [call('Appeler Marc, le plombier'), call('Rappeler Marc', '0470 12 34 56')] });
    // The two numbers share a contact: 32470123456 and 0470123456 both end in the nine digits
    // 470123456. That is why the second action's first call counts as attempt 2.
    expect(log(0, 'pas_joint')).toMatchObject({ essai: 1, revient: expect.any(String) });
    expect(log(1, 'pas_joint').essai).toBe(2);
    // The first action was postponed by its earlier call and can still be logged. A third failure
    // gives no new date and closes the action as done.
    const third = log(0, 'pas_joint');
    expect(third).toMatchObject({ essai: 3, revient: undefined });
    expect(third.day.actions[0]?.etat).toBe('fait');
    const entry = (store.setting<Array<Record<string, unknown>>>('appels') ?? []).at(-1);
    // The name is the title without "Appeler" and without what follows the comma.
    expect(entry).toMatchObject({ qui: 'Marc', cle: '470123456', issue: 'pas_joint', essai: 3 });
  });

  it('restarts the count after another outcome', () => {
    approvePlan({ date: today, actions: [call('Appeler Marc')] });
    log(0, 'pas_joint');
    // Any outcome other than `pas_joint` ends the backward count, so the failure before it no
    // longer adds up and the next one is attempt 1 again.
    log(0, 'regle');
    expect(log(0, 'pas_joint').essai).toBe(1);
  });

  it('postpones a call back to its date with a labelled entry', () => {
    approvePlan({ date: today, actions: [call('Appeler Léa')] });
    const result = log(0, 'rappeler', { au: shift(3) });
    expect(result.revient).toBe(shift(3));
    expect(result.day.actions[0]).toMatchObject({ etat: 'reporte', reporte_au: shift(3), appel: { issue: 'rappeler' } });
    // The entry's label comes from the `callLabel` neighbour, so just a part of it is checked.
    expect(reports()[0]?.appel).toContain('rappeler');
  });

  it('adds the follow-up of an appointment as the assistant’s own, and it is not a call', () => {
    approvePlan({ date: today, actions: [call('Appeler Léa'), act('Autre')] });
    store.actOnAction(0, 'noter', { note: 'le mardi' });
    // An appointment may be today, unlike a call back, which must be tomorrow or later.
    const result = log(0, 'rdv', { au: today, heure: '14:30' });
    // Two actions were there, so the appended follow-up has index 2 and the indexes already in use
    // do not shift.
    expect(result.launch).toEqual([2]);
    const followUp = result.day.actions[2];
    expect(followUp).toMatchObject({ titre: 'Poser le rendez-vous avec Léa', par: 'ambrel', suite: 'Appeler Léa', etat: 'a_faire' });
    // The call was logged without a note, so the one put on the action beforehand is quoted. The
    // day's name is left open, as it depends on when the test runs.
    expect(followUp?.raison).toMatch(/^Léa a dit oui au téléphone pour le .+ à 14:30\. Note de l'appel : le mardi$/);
    // The follow-up copies the call's contents, number included; its `par` mark is what keeps it
    // from being logged as another call.
    expect(() => log(2, 'regle')).toThrow("Cette action n'est pas un appel.");
  });

  it.each([
    ['an unknown outcome', 'raccroche', {}, "Cette issue d'appel n'est pas disponible."],
    ['a call back today', 'rappeler', { au: today }, 'La date du rappel doit être à partir de demain.'],
    ['an appointment yesterday', 'rdv', { au: shift(-1) }, "La date du rendez-vous doit être aujourd'hui ou plus tard."],
  ])('refuses %s', (_name, issue, extra, message) => {
    approvePlan({ date: today, actions: [call('Appeler Léa')] });
    // The checks come before any change, so the action is still to do after a refusal.
    expect(() => log(0, issue, extra)).toThrow(message);
    expect(day().actions[0]?.etat).toBe('a_faire');
  });

  it('refuses an action without a number as not a call', () => {
    approvePlan({ date: today, actions: [act('Appeler Léa')] });
    expect(() => log(0, 'regle')).toThrow("Cette action n'est pas un appel.");
    // An index past the end is answered before the question whether the action is a call, hence
    // the different message.
    expect(() => log(4, 'regle')).toThrow("Cet appel n'est plus dans la journée.");
  });
});

describe("the model's edits", () => {
  const edit = (op: string, data: unknown) => store.editDayAction(op, data, { conversation: conv });

  it('answers without a plan of today', () => {
    expect(edit('ajouter', { titre: 'X' })).toEqual({
      text: "Il n'y a pas de journée préparée aujourd'hui : proposez d'abord le plan du jour.",
    });
  });

  describe('with a plan', () => {
    // The third action has no hour and two titles begin alike; the tests below need both for
    // placing and for ambiguous names.
    beforeEach(() =>
      approvePlan({
        date: today,
        actions: [act('Faire le point', { heure: '09:00' }), act('Écrire le rapport annuel', { heure: '11:00' }), act('Écrire le rapport mensuel')],
      }),
    );

    // The last value is the expected position: 10:00 falls between 09:00 and 11:00, so 1; an
    // urgent action goes before the first one still to do, so 0; without either it goes to the
    // end, so 3.
    it.each([
      [{ titre: 'Appeler Zoé', heure: '10h00' }, '« Appeler Zoé » est ajoutée à Ma journée à 10 h 00. Le reste de la journée ne bouge pas. Dites-le à la personne en une ligne.', 1],
      [{ titre: 'Urgent', urgent: true }, '« Urgent » est ajoutée à Ma journée, en tête de ce qui reste à faire. Le reste de la journée ne bouge pas. Dites-le à la personne en une ligne.', 0],
      [{ titre: 'À la fin' }, '« À la fin » est ajoutée à Ma journée. Le reste de la journée ne bouge pas. Dites-le à la personne en une ligne.', 3],
    ])('adds %j', (data, text, at) => {
      expect(edit('ajouter', data)).toEqual({ changed: true, text });
      expect(day().actions[at]).toMatchObject({ titre: data.titre, conversation: conv, ajoutee: expect.any(String) });
    });

    // Refusals come back as text without a `changed` flag, and the stored day must stay the same
    // to the letter.
    it.each([
      ['ajouter', { titre: 'FAIRE LE POINT' }, '« Faire le point » est déjà dans Ma journée.'],
      ['ajouter', { heure: '10:00' }, "Rien n'est ajouté : il manque le titre de l'action."],
      ['retirer', { titre: 'Écrire le rapport' }, 'Plusieurs actions ressemblent à « Écrire le rapport » : « Écrire le rapport annuel », « Écrire le rapport mensuel ». Reprenez le titre exact.'],
      ['retirer', { titre: 'Nager' }, "Aucune action « Nager » dans Ma journée d'aujourd'hui."],
      ['reporter', { titre: 'Faire le point', au: today }, "Le report n'est pas fait : donnez une date à partir de demain, au format AAAA-MM-JJ."],
      ['danser', { titre: 'Faire le point' }, "Ce changement n'est pas disponible."],
    ])('%s %j is refused with a reply', (op, data, text) => {
      const before = JSON.stringify(day());
      expect(edit(op, data)).toEqual({ text });
      expect(JSON.stringify(day())).toBe(before);
    });

    it('postpones by the assistant with the date written day/month/year', () => {
      const [y, m, d] = shift(2).split('-');
      expect(edit('reporter', { titre: 'faire le point', au: shift(2) }).text).toBe(
        `« Faire le point » est reportée au ${d}/${m}/${y} ; elle revient ce jour-là avec sa note. Dites-le à la personne en une ligne.`,
      );
      expect(day().actions[0]).toMatchObject({ etat: 'reporte', reporte_par: 'nuvra' });
    });

    it('keeps a done action when asked to remove it', () => {
      store.actOnAction(0, 'terminer');
      // A done action counts as the day's record, so the edit answers without removing it.
      expect(edit('retirer', { titre: 'Faire le point' }).text).toBe('« Faire le point » est déjà faite : elle reste dans Ma journée.');
      expect(edit('retirer', { titre: 'Écrire le rapport mensuel' }).changed).toBe(true);
      expect(day().retirees?.[0]).toMatchObject({ titre: 'Écrire le rapport mensuel', par: 'nuvra' });
    });

    it('moves with a new hour, or before a named action, and an invalid hour removes it', () => {
      expect(edit('deplacer', { titre: 'Faire le point', heure: '12h15' }).text).toBe(
        '« Faire le point » est déplacée à 12 h 15. Le reste de la journée ne bouge pas.',
      );
      // No remaining action has an hour after 12:15 ("Écrire le rapport mensuel" has none at all),
      // so the moved one lands at the end.
      expect(titles()).toEqual(['Écrire le rapport annuel', 'Écrire le rapport mensuel', 'Faire le point']);
      // "25:70" is read as no hour, which blanks the stored one, and the named action then decides
      // the place.
      expect(edit('deplacer', { titre: 'Faire le point', heure: '25:70', avant: 'Écrire le rapport annuel' }).text).toBe(
        '« Faire le point » est déplacée. Le reste de la journée ne bouge pas.',
      );
      expect(titles()).toEqual(['Faire le point', 'Écrire le rapport annuel', 'Écrire le rapport mensuel']);
      expect(day().actions[0]?.heure).toBe('');
    });

    it('completes an action, keeping its last 6 contents', () => {
      // Five contents here and two below make seven; the cap of six drops the oldest, c0.
      const contenus = Array.from({ length: 5 }, (_, i) => ({ type: 'texte', texte: `c${i}` }));
      expect(edit('completer', { titre: 'Faire le point', contenus, note: '  voir   Paul ', minutes: 30 }).text).toBe(
        '« Faire le point » est complétée dans Ma journée.',
      );
      // 900 minutes is above the limit of 480 and an empty reason is ignored, so the 30 minutes
      // and the earlier reason stay. Plain strings are accepted as text contents.
      edit('completer', { titre: 'Faire le point', contenus: ['bare 1', 'bare 2'], minutes: 900, raison: '' });
      const action = day().actions[0] as DayAction;
      expect(action.contenus?.map((c) => c.texte)).toEqual(['c1', 'c2', 'c3', 'c4', 'bare 1', 'bare 2']);
      expect(action).toMatchObject({ note: 'voir Paul', minutes: 30, raison: '' });
    });

    it('never raises, whatever JSON the command carries', () => {
      const ops = fc.constantFrom('ajouter', 'reporter', 'retirer', 'deplacer', 'completer', 'autre');
      // The plan is set up once for the whole test, so the 150 runs pile their changes on the same
      // day and also cover states left by earlier edits.
      fc.assert(
        fc.property(ops, fc.jsonValue(), (op, data) => {
          const result = edit(op, data);
          expect(typeof result.text).toBe('string');
        }),
        { numRuns: 150 },
      );
    });

    it('never raises for data of the wrong kind', () => {
      // Data that is not an object is treated as empty and a title that is not a string as
      // missing, so the answer is a reply.
      for (const data of [null, 12, 'texte', [], { titre: 42 }]) {
        expect(() => edit('retirer', data)).not.toThrow();
        expect(() => edit('ajouter', data)).not.toThrow();
      }
    });
  });
});

describe('links, threads, conclusions and the archive', () => {
  it('links a task without rewriting the archive; the next change does', () => {
    approvePlan({ date: today, actions: [act('Écrire')] });
    const file = join(store.space, 'memoire', 'journees', `${today}.md`);
    expect(readFileSync(file, 'utf8').startsWith('# Ma journée\n\n')).toBe(true);
    // whole seconds: file systems keep sub-millisecond times that would not compare equal
    const past = new Date(Math.floor((Date.now() - 60_000) / 1000) * 1000);
    // The file's time is set a minute back, so a rewrite shows as a later time and an untouched
    // file keeps exactly this one.
    utimesSync(file, past, past);
    store.linkTask(0, conv);
    expect(statSync(file).mtimeMs).toBe(past.getTime());
    expect(store.setting<string[]>('taskConversations')).toEqual([conv]);
    store.actOnAction(0, 'demarrer');
    expect(statSync(file).mtimeMs).toBeGreaterThan(past.getTime());
    expect(() => store.linkTask(3, conv)).toThrow("Cette tâche n'est plus dans la journée.");
  });

  it('gives the last two messages of linked conversations and their conclusion', () => {
    approvePlan({ date: today, actions: [act('Écrire')] });
    store.linkTask(0, conv);
    store.addMessage(conv, 'user', 'Écris le rapport', { meta: { attachments: [{ name: 'note.pdf', path: 'pieces-jointes/note.pdf', size: 3 }] } });
    store.addMessage(conv, 'assistant', '# Titre\n\nLe rapport est **prêt**.\n\nDétails');
    // The message ends with a `say` entry in its timeline, so that text stands for the answer
    // instead of "ignoré".
    store.addMessage(conv, 'assistant', 'ignoré', { meta: { timeline: [{ kind: 'say', text: 'Envoyé à Paul.' }] } });
    const threads = store.dayThreads(day());
    expect(threads[conv]?.map((m) => m.content)).toEqual(['# Titre\n\nLe rapport est **prêt**.\n\nDétails', 'ignoré']);
    // From the first answer the heading is skipped and the bold marks removed; from the second
    // comes the spoken text. Both are joined in message order.
    expect(store.conclusionOf(conv)).toBe('Le rapport est prêt. Puis : Envoyé à Paul.');
    expect(store.enrichDay(day()).actions[0]?.conclusion).toBe('Le rapport est prêt. Puis : Envoyé à Paul.');
    // Conclusions are put on a copy; the stored action must not gain one.
    expect(day().actions[0]?.conclusion).toBeUndefined();
    // A plan of another date gives no threads, even though its action is still linked.
    expect(store.dayThreads({ ...day(), date: shift(-1) })).toEqual({});
  });

  it('notes the debrief on the day', () => {
    approvePlan({ date: today, actions: [act('Écrire')] });
    store.markDebrief('Belle journée, tout est fait.\n\nLe reste demain.');
    // The summary is the first paragraph alone; "Le reste demain." stands in the second.
    expect(day()).toMatchObject({ debrief: expect.any(String), debrief_resume: 'Belle journée, tout est fait.' });
    expect(existsSync(join(store.space, 'memoire', 'journees', `${today}.md`))).toBe(true);
  });

  it('finds the newest plan draft of today made after the adopted plan', () => {
    expect(store.draftPlanToday()).toBeUndefined();
    approvePlan({ date: today, actions: [act('Adopté')] });
    // drafts made in the same millisecond as the adoption would not count as later
    store.db.prepare("UPDATE artifacts SET updated_at = '2000-01-01T00:00:00.000Z'").run();
    store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { date: today, actions: [] } });
    // Neither draft qualifies: the one before has no actions and this one is for tomorrow.
    store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { date: shift(1), actions: [act('B')] } });
    expect(store.draftPlanToday()).toBeUndefined();
    // Without a date in its payload, a draft counts for the day it was created.
    const draft = store.createArtifact({ conversationId: conv, kind: 'plan', title: 'Plan du jour', payload: { actions: [act('C')] } });
    expect(store.draftPlanToday()?.id).toBe(draft.id);
  });
});

describe('firstParagraph', () => {
  // In the third case the text is 402 characters long: the last sentence end within the first 320
  // is at position 200, so the cut falls just after that full stop. The fourth has no sentence end
  // and gets 320 characters and an ellipsis. A value that is not a string gives an empty text.
  it.each([
    ['## Titre\n\n- liste\n\n1. point\n\n| a |\n\nLe **vrai** début.', 'Le vrai début.'],
    ['court', 'court'],
    [`${'a'.repeat(200)}. ${'b'.repeat(200)}`, `${'a'.repeat(200)}.`],
    ['x'.repeat(400), `${'x'.repeat(320)}…`],
    [42, ''],
  ])('%#', (text, expected) => expect(firstParagraph(text)).toBe(expected));
});
