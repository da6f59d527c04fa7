/*
 * Pins down the wording rules of `engage.ts` by feeding them short French and English texts and
 * comparing the results. The rules depend on their arguments alone, so the cases share no fixtures
 * and can run in any order. Several tables put a sentence that counts beside a near twin that must
 * not, which shows what each exception is for. The last block replaces exact wording with the
 * shape of the answer, on very long or odd text.
 */
import { describe, expect, it } from 'vitest';
import {
  askedFamilies,
  declaredFamilies,
  draftAddresses,
  engageFamilies,
  engageMatches,
  familyOf,
  labelSendsMail,
  mailDraft,
  mailToPreview,
  readsSystemOnly,
  recipientsIn,
  saysDone,
  saysSendIt,
  saysYes,
  sendWording,
  serverUpload,
  settingCheck,
  testTargetOnly,
} from './engage.js';

describe('familyOf', () => {
  // `commander` contains `commande` while `commenter` begins with `comment`, so near twins land in
  // different families. `sign up` and `book` fit no row and fall through to `inscription`; `post`
  // needs its exact entry because the prefix in that row is `poster`.
  it.each([
    ['commander', 'argent'],
    ['commenter', 'publication'],
    ['sign up', 'inscription'],
    ['sign', 'signature'],
    ['order', 'argent'],
    ['book', 'inscription'],
    ['lancer l\u2019envoi', 'envoi'],
    ['accepter les conditions', 'signature'],
    ['vider', 'suppression'],
    ['post', 'publication'],
  ])('%s → %s', (word, family) => {
    expect(familyOf(word)).toBe(family);
  });
});

describe('commitments of a description', () => {
  // A quoted label counts after a click verb and is masked elsewhere, hence the two « Envoyer »
  // rows. Text handed to an AI tool is no sending until a person is named before the tool. `Send`
  // after `the` is a noun, and `Il envoie` tells what somebody does.
  it.each([
    ['Envoyer le devis à Léa', ['envoi']],
    ['Envoyer le son vers l\u2019enceinte', []],
    ['Cliquer sur « Envoyer »', ['envoi']],
    ['Repérer le bouton « Envoyer »', []],
    ['Envoyer le texte à ChatGPT', []],
    ['Envoyer le texte à Léa dans ChatGPT', ['envoi']],
    ['Effacer le texte du champ', []],
    ['Vider la recherche', []],
    ['Vider la corbeille', ['suppression']],
    ['Préparer le mail sans l\u2019envoyer', []],
    ['Répondre oui au formulaire', []],
    ['Signer l\u2019installateur', []],
    ['Payer la facture et signer le contrat', ['argent', 'signature']],
    ['Open the Send menu', []],
    ['Send the report to Paul', ['envoi']],
    ['Check the last post', []],
    ['Il envoie chaque lundi un rapport', []],
  ])('%s', (description, families) => {
    expect(engageFamilies(description)).toEqual(families);
  });

  it('keeps the words as written, in order', () => {
    expect(engageMatches('Supprimer le brouillon puis ENVOYER la réponse')).toEqual(['Supprimer', 'ENVOYER']);
  });

  it('reads the auto mode leniently, except capitals and money', () => {
    // The same sentence goes through both modes: the ask mode keeps `envoyer`, while the auto mode
    // drops the purpose clause because the text opens with a preparing verb.
    expect(engageFamilies('Préparer le mail pour l\u2019envoyer à Léa')).toEqual(['envoi']);
    expect(declaredFamilies('Préparer le mail pour l\u2019envoyer à Léa')).toEqual([]);
    expect(declaredFamilies('ENVOYER le devis en aperçu')).toEqual(['envoi']);
    expect(declaredFamilies('Envoyer le devis en aperçu')).toEqual([]);
    expect(declaredFamilies('Déployer sur le serveur de test')).toEqual([]);
    // `pour payer` is dropped as a purpose clause too, yet money is read again from the untouched
    // text, so `argent` survives.
    expect(declaredFamilies('Vérifier le panier pour payer la commande')).toEqual(['argent']);
  });

  it('recognises test targets and uploads to the own server', () => {
    // Each `--cible` value has to be `apercu`, quoted or not; one other value turns the answer to
    // false.
    expect(testTargetOnly('node publier.mjs --cible apercu --cible "apercu"')).toBe(true);
    expect(testTargetOnly('node publier.mjs --cible apercu --cible prod')).toBe(false);
    expect(testTargetOnly('node memoire/recettes/publier-apercu.mjs')).toBe(true);
    // The production host is a substring of the test host here, so both are found and the
    // production match wins.
    expect(testTargetOnly('deploy test.exemple.be', { testHost: 'test.exemple.be', productionHosts: ['exemple.be'] })).toBe(false);
    expect(serverUpload('Déposer le site sur mon serveur')).toBe(true);
    expect(serverUpload('Déposer le mail sur le serveur')).toBe(false);
  });

  it('tells a read-only description from a system change', () => {
    expect(readsSystemOnly('Get-NetAdapter', 'Lister les cartes réseau')).toBe(true);
    expect(readsSystemOnly('Set-NetAdapter -Name x', 'Lister les cartes réseau')).toBe(false);
    expect(readsSystemOnly('netsh wlan show profiles', 'Voir les réseaux')).toBe(true);
    expect(readsSystemOnly('Get-Service', 'Les services (lecture seule)')).toBe(true);
    // With `phrase: false` the bracketed remark no longer counts, and the description does not
    // open with a reading verb.
    expect(readsSystemOnly('Get-Service', 'Les services (lecture seule)', { phrase: false })).toBe(false);
  });
});

describe('the person’s words', () => {
  // Results follow the order of the `ASKED` rows, not of the sentence, so `publication` precedes
  // `suppression` although the text deletes first. Paying yields nothing because that table has no
  // money row.
  it.each([
    ['Ok, envoie-le à Léa', ['envoi']],
    ['Ne l\u2019envoie pas encore', []],
    ['Mets à jour mon profil LinkedIn', ['publication']],
    ['Mets à jour le tableur', []],
    ['Supprime les doublons puis publie le billet', ['publication', 'suppression']],
    ['Is the send button broken?', []],
    ['Paie la facture', []],
  ])('%s', (text, families) => {
    expect(askedFamilies(text)).toEqual(families);
  });

  // The long case has 153 characters once trimmed, over the limit of 80 for the first sentence;
  // the `1.` is stripped as list numbering.
  it.each([
    ['Oui, vas-y.', true],
    ['Oui mais attends', false],
    ['1. ok', true],
    ['Oui ' + 'très '.repeat(30), false],
    ['Non', false],
  ])('saysYes(%s) is %s', (text, yes) => {
    expect(saysYes(text)).toBe(yes);
  });

  it.each([
    ['C\u2019est fait', true],
    ['Ok, je suis connectée', true],
    ['Done!', true],
    ['Fait, mais pas réussi à tout', false],
    ['Je n\u2019y arrive pas', false],
  ])('saysDone(%s) is %s', (text, done) => {
    expect(saysDone(text)).toBe(done);
  });

  // The repeated `ok` gives 15 words against a limit of 14 while staying under 80 characters, so
  // it tests the word count and not the length.
  it.each([
    ['Ok envoie-le stp', true],
    ['send it please', true],
    ['envoie-le à Léa', false],
    ['ok '.repeat(14) + 'envoie', false],
    ['ok\nenvoie', false],
  ])('saysSendIt(%s) is %s', (text, only) => {
    expect(saysSendIt(text)).toBe(only);
  });
});

describe('mail drafts', () => {
  it('reads a draft written in Markdown', () => {
    // Covers Markdown marks around headers, an empty attachment between two semicolons, and a
    // dashed line that must not reach the body.
    const draft = mailDraft(
      '# Relance\n\n**À :** Léa <lea@exemple.be>\n- Cc: paul@exemple.be\n**Objet :** Le devis\nPJ : a.pdf; ; b.pdf\n\n---\nBonjour Léa,\n\nVoici le devis.\n',
    );
    expect(draft).toEqual({
      to: 'Léa <lea@exemple.be>',
      cc: 'paul@exemple.be',
      bcc: '',
      attachments: ['a.pdf', 'b.pdf'],
      subject: 'Le devis',
      body: 'Bonjour Léa,\n\nVoici le devis.',
    });
    expect(draftAddresses(draft)).toEqual(['lea@exemple.be', 'paul@exemple.be']);
  });

  it('is no draft without a subject in its first 16 lines', () => {
    // Sixteen filler lines put the subject at index 16, the first one outside the window.
    expect(mailDraft('Bonjour\n'.repeat(16) + 'Objet : tard')).toBeUndefined();
    expect(mailDraft(undefined)).toBeUndefined();
  });

  it('finds the addresses in recipient positions', () => {
    // The address after `-Subject` sits in no recipient position and must stay out; the capitals
    // of the first one are lowered.
    const command = `$m.To = 'Lea@Exemple.be'; $m.Recipients.Add("paul@exemple.be"); Send-Mail -Cc 'a@b.be' -Subject 'x@y.be'`;
    expect(recipientsIn(command)).toEqual(['lea@exemple.be', 'paul@exemple.be', 'a@b.be']);
  });

  it('words a send and decides the preview', () => {
    expect(labelSendsMail('Envoyer le mail à Léa')).toBe(true);
    // The clause is cut at `pour`, so the later `mail` does not belong to the verb.
    expect(labelSendsMail('Envoyer le fichier pour le mail de demain')).toBe(false);
    expect(sendWording('Envoyer les mails de relance')).toBe('les mails');
    expect(sendWording('Répondre à Paul sur WhatsApp')).toBe('le message');
    expect(sendWording('Lancer le rendu')).toBe('');
    expect(mailToPreview('Envoyer le mail à Léa')).toBe(true);
    expect(mailToPreview('Envoyer les mails de relance')).toBe(false);
    expect(mailToPreview('Envoyer le mail à Léa', false, 'python memoire/recettes/envoi.py')).toBe(false);
    expect(mailToPreview('Envoyer le mail de test à ta seule boîte')).toBe(false);
  });
});

describe('settingCheck', () => {
  it('lists the settings to verify', () => {
    expect(settingCheck([{ label: 'Sortie son', failed: true }])).toBe(
      "[Contrôle de Nuvra, pas un message de la personne] Ce réglage de Windows a été changé sans vérification ensuite : « Sortie son » (la commande a échoué, peut-être à moitié). Vérifiez maintenant : relisez l'état pour voir ce qui a réellement changé, et contrôlez que ce qui en dépend fonctionne toujours. Si quelque chose cloche, remettez tout de suite la valeur d'avant. Puis concluez en une ou deux phrases : ce qui a changé, ce que vous avez vérifié, comment revenir en arrière.",
    );
    expect(settingCheck([{ label: 'a' }, { label: 'b' }])).toContain('Ces réglages de Windows ont été changés sans vérification ensuite : « a », « b ».');
  });
});

describe('hostile input', () => {
  it('answers every rule without throwing on huge or odd text', () => {
    // These inputs repeat an unclosed quote, a matching verb, control characters and half an
    // address, to stress the repeated groups of the patterns.
    const texts = ['«'.repeat(50_000), 'envoyer '.repeat(20_000), '\u0000\u0007'.repeat(10_000), 'a@'.repeat(40_000)];
    for (const t of texts) {
      expect(Array.isArray(engageMatches(t))).toBe(true);
      expect(Array.isArray(askedFamilies(t))).toBe(true);
      expect(typeof saysYes(t)).toBe('boolean');
      expect(mailDraft(t)).toBeUndefined();
    }
  });
});
