import { describe, expect, it } from 'vitest';
import {
  hourLabel,
  hourLabelEn,
  isDate,
  isHour,
  nextRun,
  quandLabel,
  quandLabelEn,
  scheduledDirective,
  whenLabel,
  whenLabelEn,
} from './programmes.js';

/** A local moment, as the rules read them. */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi, 0, 0);
const iso = (y: number, m: number, d: number, h = 0, mi = 0) => at(y, m, d, h, mi).toISOString();

describe('date and hour checks', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-1-01', false],
    [20240101, false],
  ])('isDate(%s) is %s', (value, ok) => expect(isDate(value)).toBe(ok));

  it.each([
    ['00:00', true],
    ['23:59', true],
    ['24:00', false],
    ['25:70', false],
    ['9:30', false],
    ['09:60', false],
  ])('isHour(%s) is %s', (value, ok) => expect(isHour(value)).toBe(ok));
});

describe('nextRun', () => {
  const monthly = (jour: number) => ({ type: 'chaque', rythme: 'mois', heure: '09:00', jour });

  it.each([
    ['a monthly 31 in February of a leap year', monthly(31), at(2024, 2, 1), iso(2024, 2, 29, 9)],
    ['a monthly 31 in February', monthly(31), at(2023, 2, 1), iso(2023, 2, 28, 9)],
    ['a monthly 31 in April', monthly(31), at(2024, 4, 1), iso(2024, 4, 30, 9)],
    ['a monthly 31 in May', monthly(31), at(2024, 5, 1), iso(2024, 5, 31, 9)],
    ['a monthly 30 in February', monthly(30), at(2023, 2, 1), iso(2023, 2, 28, 9)],
    ['a monthly 30 in March', monthly(30), at(2023, 3, 1), iso(2023, 3, 30, 9)],
    ['a daily rule looked at on its hour exactly', { type: 'chaque', rythme: 'jour', heure: '08:00' }, at(2024, 3, 4, 8), iso(2024, 3, 5, 8)],
    ['a daily rule before its hour', { type: 'chaque', rythme: 'jour', heure: '08:00' }, at(2024, 3, 4, 7, 59), iso(2024, 3, 4, 8)],
    // 2024-03-09 is a Saturday
    ['a weekly Saturday rule on Saturday after its hour', { type: 'chaque', rythme: 'semaine', heure: '10:00', jours: [6] }, at(2024, 3, 9, 11), iso(2024, 3, 16, 10)],
    ['a working-day rule on Friday evening', { type: 'chaque', rythme: 'ouvrable', heure: '09:00' }, at(2024, 3, 8, 18), iso(2024, 3, 11, 9)],
    ['a one-off rule ahead', { type: 'une_fois', le: '2024-03-10', heure: '09:30' }, at(2024, 3, 9), iso(2024, 3, 10, 9, 30)],
  ])('%s', (_name, rule, after, expected) => {
    expect(nextRun(rule, after)).toBe(expected);
  });

  it.each([
    ['a one-off rule at exactly now', { type: 'une_fois', le: '2024-03-10', heure: '09:30' }, at(2024, 3, 10, 9, 30)],
    ['a one-off rule in the past', { type: 'une_fois', le: '2024-03-10', heure: '09:30' }, at(2024, 3, 11)],
    ['a rule without an hour', { type: 'chaque', rythme: 'jour' }, at(2024, 3, 10)],
    ['a rule with an hour out of range', { type: 'chaque', rythme: 'jour', heure: '25:70' }, at(2024, 3, 10)],
    ['an unknown rhythm', { type: 'chaque', rythme: 'annee', heure: '09:00' }, at(2024, 3, 10)],
    ['a weekly rule without days', { type: 'chaque', rythme: 'semaine', heure: '09:00', jours: [] }, at(2024, 3, 10)],
    ['no rule at all', null, at(2024, 3, 10)],
  ])('%s has no next run', (_name, rule, after) => {
    expect(nextRun(rule, after)).toBeUndefined();
  });
});

describe('labels', () => {
  it.each([
    ['09:00', '9 h', '9:00'],
    ['09:05', '9 h 05', '9:05'],
    ['21:30', '21 h 30', '21:30'],
  ])('hour %s', (heure, fr, en) => {
    expect(hourLabel(heure)).toBe(fr);
    expect(hourLabelEn(heure)).toBe(en);
  });

  it.each([
    [{ type: 'chaque', rythme: 'semaine', heure: '09:00', jours: [1, 3, 5] }, 'chaque lundi, mercredi et vendredi à 9 h', 'every Monday, Wednesday and Friday at 9:00'],
    [{ type: 'chaque', rythme: 'semaine', heure: '09:00', jours: [7] }, 'chaque dimanche à 9 h', 'every Sunday at 9:00'],
    [{ type: 'chaque', rythme: 'jour', heure: '07:15' }, 'chaque jour à 7 h 15', 'every day at 7:15'],
    [{ type: 'chaque', rythme: 'ouvrable', heure: '08:00' }, 'chaque jour ouvrable à 8 h', 'every weekday at 8:00'],
    [{ type: 'chaque', rythme: 'mois', heure: '08:00', jour: 1 }, 'le 1er de chaque mois à 8 h', 'on the 1st of every month at 8:00'],
    [{ type: 'chaque', rythme: 'mois', heure: '08:00', jour: 12 }, 'le 12 de chaque mois à 8 h', 'on the 12th of every month at 8:00'],
    [{ type: 'chaque', rythme: 'mois', heure: '08:00', jour: 22 }, 'le 22 de chaque mois à 8 h', 'on the 22nd of every month at 8:00'],
    [{ type: 'chaque', rythme: 'mois', heure: '08:00', jour: 31 }, 'le dernier jour de chaque mois à 8 h', 'on the last day of every month at 8:00'],
    [{ type: 'une_fois', le: '2025-03-03', heure: '14:00' }, 'le lundi 3 mars à 14 h', 'on Monday 3 March at 14:00'],
    [undefined, '', ''],
  ])('rule %j', (rule, fr, en) => {
    expect(quandLabel(rule)).toBe(fr);
    expect(quandLabelEn(rule)).toBe(en);
  });

  it.each([
    ['tomorrow 02:00 seen at 20:00', at(2024, 3, 5, 2), at(2024, 3, 4, 20), 'cette nuit à 2 h', 'tonight at 2:00'],
    ['tomorrow 02:00 seen at 10:00', at(2024, 3, 5, 2), at(2024, 3, 4, 10), 'demain à 2 h', 'tomorrow at 2:00'],
    ['today 20:00', at(2024, 3, 4, 20), at(2024, 3, 4, 10), 'ce soir à 20 h', 'this evening at 20:00'],
    ['today 03:00', at(2024, 3, 4, 3), at(2024, 3, 4, 1), 'cette nuit à 3 h', 'tonight at 3:00'],
    ['today 11:30', at(2024, 3, 4, 11, 30), at(2024, 3, 4, 10), "aujourd'hui à 11 h 30", 'today at 11:30'],
    ['in three days', at(2024, 3, 7, 9), at(2024, 3, 4, 10), 'jeudi à 9 h', 'on Thursday at 9:00'],
    ['in a fortnight', at(2024, 3, 18, 9), at(2024, 3, 4, 10), 'le 18 mars à 9 h', 'on 18 March at 9:00'],
  ])('%s', (_name, moment, now, fr, en) => {
    expect(whenLabel(moment, now)).toBe(fr);
    expect(whenLabelEn(moment, now)).toBe(en);
  });
});

describe('scheduledDirective', () => {
  const task = { titre: 'Relevé', quand: { type: 'chaque', rythme: 'jour', heure: '09:00' }, consigne: 'Fais le relevé.' };

  it('opens with the task and its rule and ends with the instruction', () => {
    const text = scheduledDirective({ ...task, accords: 'attendre' }, { asked: '3 mars à 10:00' });
    expect(text.startsWith('[Tâche programmée « Relevé », chaque jour à 9 h, demandée le 3 mars à 10:00 et approuvée par la personne.')).toBe(true);
    expect(text.endsWith(']\n\nConsigne :\nFais le relevé.')).toBe(true);
    expect(text).toContain("attend son retour");
  });

  it('names the approvals given in advance only for avance', () => {
    expect(scheduledDirective({ ...task, accords: 'avance' })).toContain("d'avance");
    expect(scheduledDirective({ ...task, accords: 'attendre' })).not.toContain("d'avance");
    expect(scheduledDirective(task)).not.toContain('demandée le');
  });
});
