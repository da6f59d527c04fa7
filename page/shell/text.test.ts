/*
 * Checks the page's text helpers against literal tables and a few longer samples, mostly French,
 * with English where the page language changes the result. That language is shared state: cases
 * that depend on it set it first, and the hook after each test puts French back, which the later
 * briefing suite relies on without setting anything. Dates are built from local calendar parts and
 * the reading time is passed in, so day differences do not depend on the clock or the time zone.
 * The HTML case needs an environment that provides DOMParser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from './language';
import {
  fileKindOf, formatDuration, htmlToText, matchDayAction, parseCsvPreview, parseLocaleNumber, parseMailDraft,
  rebaseRelativeDay, scriptToBullets, splitMailDrafts, taskBriefingLines,
} from './text';

afterEach(() => setLanguage('fr'));

describe('formatDuration', () => {
  // 59 min 59.6 s is 3,599.6 s, rounded to 3600 before it is split into units, so it reads as one
  // hour and not as 59 min 60 s. 400 ms rounds to 0 and is lifted to 1, while a true 0 gives an
  // empty text.
  it.each([
    [400, 'fr', '1 s'],
    [400, 'en', '1 sec'],
    [59 * 60_000 + 59_600, 'fr', '1 h 00'],
    [59 * 60_000 + 59_600, 'en', '1 hr 00 min'],
    [0, 'fr', ''],
    [undefined, 'fr', ''],
    [65_000, 'fr', '1 min 05 s'],
    [65_000, 'en', '1 min 05 sec'],
    [2 * 3_600_000 + 7 * 60_000, 'fr', '2 h 07'],
  ])('%s ms in %s gives %j', (ms, lang, text) => {
    setLanguage(lang);
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('parseMailDraft', () => {
  it('reads a bold subject header and starts the body at the first ordinary line', () => {
    // The leading stars are stripped from the line, and the pair after the colon is absorbed by
    // the header pattern, so neither reaches the subject. The blank line cannot open the body.
    const draft = parseMailDraft('**Objet :** Point budget\n\nBonjour Paul,\nvoici le point.\n');
    expect(draft).toMatchObject({ subject: 'Point budget', body: 'Bonjour Paul,\nvoici le point.' });
  });

  it('is no draft without a subject, whatever its recipient says', () => {
    expect(parseMailDraft('À : paul@example.com\n\nBonjour Paul')).toBeNull();
  });

  it('reads every header kind, the later one winning; a dash rule under the headers is passed over and the first one of the body dropped', () => {
    // The title line matches no header and comes before the subject, so it is dropped. The first
    // rule is emptied by the mark stripping and counts as blank, which leaves "Bonjour Marc," to
    // open the body. The \r\n joins check that no carriage return survives in the values.
    const text = [
      '# Mail à Paul',
      'À : paul@example.com',
      'Destinataire : marc@example.com',
      'Cc : anne@example.com',
      'Copie cachée : chef@example.com',
      'Pièces jointes : devis.pdf ; ; plan.png',
      'Subject: Devis',
      '---',
      'Bonjour Marc,',
      '---',
      'Merci.',
      '---',
      'Marc',
    ].join('\r\n');
    expect(parseMailDraft(text)).toEqual({
      to: 'marc@example.com',
      cc: 'anne@example.com',
      bcc: 'chef@example.com',
      attachments: ['devis.pdf', 'plan.png'],
      subject: 'Devis',
      body: 'Bonjour Marc,\nMerci.\n---\nMarc',
    });
  });

  it('never raises on odd input', () => {
    expect(parseMailDraft(undefined)).toBeNull();
    expect(parseMailDraft('')).toBeNull();
  });
});

describe('rebaseRelativeDay', () => {
  // Month index 2 is March, so the reading time is 10 March 2025 at 15:00. The texts are stamped
  // at 9:00, which shows that calendar days count and not the hours between.
  const now = new Date(2025, 2, 10, 15, 0);
  const daysBefore = (n: number) => new Date(2025, 2, 10 - n, 9, 0).toISOString();
  // The expected word follows from the days the phrase points ahead minus the days passed:
  // "demain" read 2 days later is 1 - 2 = -1, yesterday. Read 5 days later it was written on 5
  // March, so the target is 6 March. "demainville" must stay whole because a letter follows the
  // match, and 0 days leaves the text as it is.
  it.each([
    ['demain, appeler Paul', 1, "Aujourd'hui, appeler Paul"],
    ['demain, appeler Paul', 2, 'Hier, appeler Paul'],
    ['Demain, appeler Paul', 5, 'Le 6 mars, appeler Paul'],
    ['ce soir : dîner chez Anne', 1, 'Hier soir : dîner chez Anne'],
    ['ce soir : dîner chez Anne', 4, 'Le 6 mars au soir : dîner chez Anne'],
    ['demain matin, relire le devis', 1, 'Ce matin, relire le devis'],
    ['demain après-midi, courses', 1, 'Cet après-midi, courses'],
    ['après-demain, rendez-vous', 1, 'Demain, rendez-vous'],
    ["aujourd’hui, envoyer", 1, 'Hier, envoyer'],
    ['cet après-midi, sieste', 3, "Le 7 mars dans l'après-midi, sieste"],
    ['demainville est loin', 1, 'demainville est loin'],
    ['demain, appeler Paul', 0, 'demain, appeler Paul'],
  ])('%j written %i days before reads %j', (text, days, expected) => {
    expect(rebaseRelativeDay(text, daysBefore(days), now)).toBe(expected);
  });

  it('writes the first of the month as 1er and leaves texts without a valid time alone', () => {
    // 28 February plus one day rolls over to 1 March 2025, and the text is read five days after it
    // was written, too late for a relative word.
    expect(rebaseRelativeDay('demain, payer le loyer', new Date(2025, 1, 28, 9).toISOString(), new Date(2025, 2, 5))).toBe('Le 1er mars, payer le loyer');
    expect(rebaseRelativeDay('demain, x', 'pas une date', now)).toBe('demain, x');
    expect(rebaseRelativeDay('demain, x', null, now)).toBe('demain, x');
  });
});

describe('fileKindOf', () => {
  // What follows the last dot decides, whatever its case or folder. An extension outside the table
  // and a name without any both end as 'autre'.
  it.each([
    ['Rapport.DOCX', 'word'], ['notes.md', 'word'], ['budget.csv', 'excel'], ['page.html', 'pdf'], ['a/b/photo.HEIC', 'image'],
    ['deck.pptx', 'presentation'], ['voix.m4a', 'audio'], ['film.mkv', 'video'], ['archive.zip', 'autre'], ['sans extension', 'autre'],
  ])('%s is %s', (name, kind) => expect(fileKindOf(name)).toBe(kind));
});

describe('parseCsvPreview', () => {
  it('picks the delimiter that splits the first line most, quoted parts left out', () => {
    // Without its quoted part the first line is nom,,qté: three pieces by comma against one by
    // semicolon, so the semicolons inside quotes have no say.
    expect(parseCsvPreview('nom,"prix; TTC",qté\nvis,"1;2",3')).toEqual([['nom', 'prix; TTC', 'qté'], ['vis', '1;2', '3']]);
    expect(parseCsvPreview('a;b;c\n1;2;3')).toEqual([['a', 'b', 'c'], ['1', '2', '3']]);
    expect(parseCsvPreview('a\tb\n1\t2')).toEqual([['a', 'b'], ['1', '2']]);
  });

  it('reads doubled quotes, quotes inside fields, CRLF, blank rows and a byte-order mark', () => {
    // The quote in 5"5 stands inside a field that has already begun, so it is kept as a character.
    // The row holding only spaces and a semicolon disappears, while the line break inside quotes
    // stays in its field.
    const csv = '\uFEFFtitre;note\r\n"Il a dit ""oui""";5"5\r\n ; \r\n"multi\nligne";x';
    expect(parseCsvPreview(csv)).toEqual([['titre', 'note'], ['Il a dit "oui"', '5"5'], ['multi\nligne', 'x']]);
  });

  it('keeps at most the row limit, an unterminated last row included when it fits', () => {
    // With a limit of 2 the reading stops once b is closed. In the next case b has no line break
    // after it and is closed after the loop instead.
    expect(parseCsvPreview('a\nb\nc\nd', 2)).toEqual([['a'], ['b']]);
    expect(parseCsvPreview('a\nb')).toEqual([['a'], ['b']]);
  });
});

describe('htmlToText', () => {
  it('drops scripts and styles, breaks after blocks and tidies blank lines', () => {
    // The paragraph and the two empty divs give three line breaks in a row, which collapse to two,
    // hence the single blank line after "Un". The spaces and tab before the break go as well.
    const html = '<html><head><style>p{}</style></head><body><h1>Titre</h1><script>alert(1)</script><p>Un  \t</p><div></div><div></div><ul><li>a</li><li>b</li></ul>fin<br>ligne</body></html>';
    expect(htmlToText(html)).toBe('Titre\nUn\n\na\nb\nfin\nligne');
  });
});

describe('parseLocaleNumber', () => {
  // "1,234" is the ambiguous form, decided by the page language: 1.234 in French, 1234 in English.
  // "1,234.50" settles itself through its dot, so it gives 1234.5 on a French page too. "12." is
  // refused although Number would accept it.
  it.each([
    ['1.234,5 €', 'fr', 1234.5],
    ['12 %', 'fr', 12],
    ['1,234', 'fr', 1.234],
    ['1,234', 'en', 1234],
    ['1,234.50', 'fr', 1234.5],
    ['\u2212 3,5', 'fr', -3.5],
    ['1\u202f000', 'fr', 1000],
    ['douze', 'fr', null],
    ['12.', 'fr', null],
    [42, 'fr', 42],
    [Number.NaN, 'fr', null],
    [null, 'fr', null],
  ])('%j on a %s page gives %s', (value, lang, expected) => {
    setLanguage(lang);
    expect(parseLocaleNumber(value)).toBe(expected);
  });
});

describe('splitMailDrafts', () => {
  // The subject line comes directly after the first recipient line and after one blank line in the
  // second mail, the two distances the splitter accepts.
  const texte = [
    'Voici les deux mails prêts.',
    '',
    '1. Relance Martin (à envoyer ce matin)',
    'À : martin@example.com',
    'Objet : Votre devis',
    'Cc : compta@example.com',
    'Bonjour Monsieur Martin,',
    'où en est le devis ?',
    '2. Merci Anne',
    'À : anne@example.com',
    '',
    'Objet : Merci',
    'Merci pour hier.',
  ].join('\n');

  it('cuts the text into its lead and one mail per "À :" line followed by a subject', () => {
    // The numbered line above each recipient line gives the title, and its closing parenthesis the
    // note. That line opens its block, so "2. Merci Anne" ends the first mail instead of landing
    // in its body.
    expect(splitMailDrafts({ type: 'texte', titre: 'Mails', texte })).toEqual([
      { type: 'texte', titre: 'Mails', texte: 'Voici les deux mails prêts.' },
      { type: 'mail', titre: 'Relance Martin', note: 'à envoyer ce matin', a: 'martin@example.com', cc: 'compta@example.com', objet: 'Votre devis', corps: 'Bonjour Monsieur Martin,\noù en est le devis ?' },
      { type: 'mail', titre: 'Merci Anne', note: '', a: 'anne@example.com', cc: '', objet: 'Merci', corps: 'Merci pour hier.' },
    ]);
  });

  it('gives the content back alone without a mail, or when no mail has a body', () => {
    // The first content has a recipient line but no subject near it; the second has both, yet its
    // only mail has an empty body.
    const plain = { type: 'texte', titre: 'Notes', texte: 'À : quelqu’un\nrien' };
    expect(splitMailDrafts(plain)).toEqual([plain]);
    const empty = { type: 'texte', texte: 'À : a@example.com\nObjet : vide' };
    expect(splitMailDrafts(empty)).toEqual([empty]);
  });
});

describe('taskBriefingLines', () => {
  it('writes the reason, the done test and each prepared content, cutting long bodies', () => {
    // The empty recipient must produce the placeholder address, and the 2,600-character body must
    // be cut to 2,500 plus an ellipsis.
    const lines = taskBriefingLines(
      { titre: 'Relancer Martin', raison: 'Le devis expire vendredi.', fait_quand: 'Le devis est signé' },
      [
        { type: 'mail', a: '', cc: 'compta@example.com', objet: 'Devis', corps: 'x'.repeat(2600), note: 'urgent' },
        { type: 'appel', titre: 'Martin', tel: '0470 12 34 56', texte: 'Bonjour.' },
        { type: 'texte', titre: 'Notes', texte: 'À relire' },
      ],
    );
    expect(lines[0]).toBe('Pourquoi maintenant. Le devis expire vendredi.');
    expect(lines[1]).toBe('Elle est faite quand le devis est signé');
    const prepared = lines[2] ?? '';
    expect(prepared.startsWith('Ce qui est déjà prêt.\n\nMail à (adresse à trouver), en copie compta@example.com, objet « Devis » (urgent)\n')).toBe(true);
    expect(prepared).toContain(`${'x'.repeat(2500)}…\n\nAppel, Martin, au 0470 12 34 56\nBonjour.\n\nNotes\nÀ relire`);
  });

  it('writes nothing for an action without reason, test or contents', () => {
    expect(taskBriefingLines({ titre: 'Rien' }, [])).toEqual([]);
  });
});

describe('matchDayAction', () => {
  const actions = [
    { titre: 'Appeler le garage', heure: '09:30' },
    { titre: 'Relire le contrat Dupont', heure: '09:30' },
    { titre: 'Préparer la présentation client', heure: '14:00' },
  ];
  // 14h00 belongs to one action, so the time settles it. 9 h 30 is shared by two, so the words
  // decide: "contrat" and "dupont" score 2 for one title and 0 for the other. In the last row only
  // "journee" survives the word filter, and no title has it.
  it.each([
    [{ action: 'appeler le GARAGE' }, 'Appeler le garage'],
    [{ action: 'Inconnue' }, null],
    [{ texte: 'Fait à 14h00 comme prévu' }, 'Préparer la présentation client'],
    [{ texte: 'À 9 h 30 : le contrat Dupont est relu' }, 'Relire le contrat Dupont'],
    [{ texte: 'Encore rien dans la journée' }, null],
  ])('%j matches %s', (item, titre) => {
    expect(matchDayAction(item, actions)?.titre ?? null).toBe(titre);
  });

  it('gives no match on a tie at the top', () => {
    // "paul" scores 1 for both titles, and no other word counts for either, so there is no single
    // best action.
    const tied = [{ titre: 'Appeler Paul' }, { titre: 'Écrire Paul' }];
    expect(matchDayAction({ texte: 'Paul a répondu' }, tied)).toBeNull();
  });
});

describe('scriptToBullets', () => {
  it('turns step words into bullets and joins a closing sentence to the last one', () => {
    // "Merci" follows a bullet, so it joins that bullet after a Markdown hard break, while the
    // greeting comes before any bullet and stays a paragraph.
    const script = "Bonjour, c'est Léa de la part de Nuvra. Un : je présente l'offre. Deux : je propose un rendez-vous. Merci pour votre temps.";
    expect(scriptToBullets(script)).toBe(
      "Bonjour, c'est Léa de la part de Nuvra.\n\n- **Un** : je présente l'offre.\n\n- **Deux** : je propose un rendez-vous.  \n  Merci pour votre temps.",
    );
  });

  // A text that already has line breaks comes back unchanged. In the last row the sentence break
  // is found before the parenthesis because a capital follows it.
  it.each([
    ['  ', ''],
    ['Ligne un.\nLigne deux.', 'Ligne un.\nLigne deux.'],
    ['Bonjour. Je rappelle demain.', 'Bonjour.\n\nJe rappelle demain.'],
    ['2) Proposer jeudi. (Si possible le matin.)', '- **2** : Proposer jeudi.  \n  (Si possible le matin.)'],
  ])('%j gives %j', (script, expected) => expect(scriptToBullets(script)).toBe(expected));
});
