/*
 * Checks that commands written as a `#` comment line are answered in place of being run. The
 * parsers, `echo` and `dayDoneReply` are first called directly with plain values; the later cases
 * send a whole command through a gate fixture and look at both the answer and what the store holds
 * afterwards. An answer is itself a shell command, so `printed` runs it in bash and the tests
 * compare the text that comes out.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { localDate } from '../host/shared/clock.js';
import { gateFixture, type GateFixture } from './gate-fixture.js';
import {
  MOUSE_UNAVAILABLE, dayDoneReply, echo, parseConversationSearch, parseGesture, parseScreenRelease, parseToolDeclaration,
} from './in-run-commands.js';
import { parseDayDone } from './coche.js';

/**
 * Stays unset through the tests that need no gate, hence the optional call in `afterEach`. A test
 * that opens a fixture must assign it here, not to a local, or it is never closed.
 */
let f: GateFixture;
afterEach(() => f?.close());

/**
 * Really executes the answer's command, so quoting is tested by bash itself. Only one trailing
 * newline is removed, so extra blank lines would still fail an exact comparison.
 */
const printed = (answer: { input?: Record<string, unknown> }): string => {
  const command = String(answer.input?.['command']);
  return execFileSync('/bin/bash', ['-c', command], { encoding: 'utf8' }).replace(/\n$/, '');
};

describe('the echo', () => {
  // The first sample has an apostrophe, which would end a single-quoted string; the second has a
  // substitution, backticks, double quotes and a backslash, which bash would expand or drop if the
  // quoting let them through.
  it.each(["L'action « Envoyer le devis » est cochée.", 'Rien $(touch x) `id` "guillemets" \\ fin'])('prints %j unchanged through bash', (text) => {
    const answer = echo({ tool: 'Bash', input: { command: '# journée: fait {}', description: 'x' } }, text);
    expect(answer.input?.['description']).toBe('x');
    expect(printed(answer)).toBe(text);
  });

  // PowerShell also accepts the curly quotes U+2018 and U+2019 as string delimiters. Each is
  // escaped by repeating that same character, so `l’action` becomes `l’’action`.
  it('doubles every single quote PowerShell reads as one', () => {
    const answer = echo({ tool: 'PowerShell', input: { command: '#' } }, 'l’action d\u2018ici');
    expect(answer.input?.['command']).toBe("Write-Output 'l’’action d\u2018\u2018ici'");
  });
});

describe('parsers', () => {
  it.each([
    ['# écran: rendre.', true],
    ['  # ecran : rendre', true],
    ['# écran: rendre maintenant', false],
  ])('a screen release %j: %s', (command, found) => expect(parseScreenRelease(command)).toBe(found));

  it.each([
    ['# conversations: chercher   devis   Dupont ', 'devis Dupont'],
    ['# conversation: chercher   ', ''],
    ['# conversations: chercherdevis', undefined],
    ['ls', undefined],
  ])('a conversation search %j gives %j', (command, words) => expect(parseConversationSearch(command)).toBe(words));

  it.each([
    ['memoire/outils/ocr', 'memoire/outils/ocr'],
    ['memoire\\outils\\ocr', 'memoire/outils/ocr'],
    ['./memoire/outils/ocr', 'memoire/outils/ocr'],
    ['memoire/outils/a/b', undefined],
    ['memoire/outils/.cache', undefined],
    ['documents/ocr', undefined],
  ])('a tool declaration in %j', (dossier, kept) => {
    // `JSON.stringify` escapes the backslashes, so the Windows-style path reaches the parser as
    // valid JSON. An accepted path comes back with forward slashes and no leading `./`, and names
    // one non-hidden folder directly under `memoire/outils`.
    const found = parseToolDeclaration(`# outil: ajouter ${JSON.stringify({ nom: 'OCR', dossier })}`);
    expect(found?.dossier).toBe(kept);
  });

  it('keeps a gesture check only when it only reads', () => {
    // Values are normalised: the double space shrinks to one and the string "3" becomes a number.
    expect(parseGesture('# geste: {"consigne":"Branchez  la clé","etape":2,"total":"3","verifier":"ls /media"}')).toEqual({
      consigne: 'Branchez la clé', etape: 2, total: 3, verifier: 'ls /media',
    });
    // Step 4 of 3 is out of range, so `etape` becomes null while `total` survives. The deleting
    // `verifier` is dropped without rejecting the gesture; an empty `consigne` rejects it whole.
    expect(parseGesture('# geste: {"consigne":"x","etape":4,"total":3,"verifier":"rm -rf /"}')).toEqual({ consigne: 'x', etape: null, total: 3 });
    expect(parseGesture('# geste: {"consigne":""}')).toBeUndefined();
  });
});

describe('the day tick', () => {
  const today = localDate();
  // One action per state: to do, done and withdrawn. The withdrawn « Relire » is left out when a
  // reply lists the day's actions.
  const plan = { date: today, actions: [{ titre: 'Envoyer le devis', etat: 'a_faire' }, { titre: 'Appeler Marie', etat: 'fait' }, { titre: 'Relire', etat: 'retire' }] };
  const reply = (command: string, day: unknown = plan, draft: unknown = null) =>
    dayDoneReply({ day, found: parseDayDone(command) as NonNullable<ReturnType<typeof parseDayDone>>, today, draft });

  it.each([
    ['# journée: fait', /^La coche n'est pas posée : écrivez # journée: fait/],
    ['# journée: fait {"titre":"envoyer le DEVIS !","preuve":"11 caractèr"}', /^La coche n'est pas posée : dites ce que vous avez vérifié/],
    ['# journée: fait {"titre":"Appeler Marie","preuve":"vu dans le journal"}', /^« Appeler Marie » est déjà cochée\.$/],
    ['# journée: fait {"titre":"Ranger","preuve":"vu dans le journal"}', /^Aucune action « Ranger » dans Ma journée d'aujourd'hui\. Ses actions : « Envoyer le devis », « Appeler Marie »\./],
  ])('%s', (command, text) => expect(reply(command).text).toMatch(text));

  it('ticks with a proof of twelve characters, and finds an action only in the draft as pending', () => {
    // This proof is exactly 12 characters, one more than the refused "11 caractèr". The title
    // matches despite its case and final " !", and `index` is the position in `plan.actions`.
    expect(reply('# journée: fait {"titre":"envoyer le DEVIS !","preuve":"12 caractère"}')).toMatchObject({ index: 0 });
    // A plan dated another day counts as no plan, even though the title and proof would both do.
    expect(reply('# journée: fait {"titre":"Envoyer le devis","preuve":"vu aux Envoyés"}', { date: '2000-01-01', actions: plan.actions })).toEqual({
      text: "Il n'y a pas de journée préparée aujourd'hui : rien à cocher.",
    });
    expect(reply('# journée: fait {"titre":"Payer la facture","preuve":"virement vu en banque"}', plan, { actions: [{ titre: 'Payer la facture' }] })).toMatchObject({
      pending: true, titre: 'Payer la facture',
    });
  });

  it('answers a tick in the command’s place and never runs it; the plan gets the assistant’s tick', async () => {
    f = gateFixture();
    f.store.setSetting('day', plan);
    // The answer must replace the whole command, second line included, because `printed` runs
    // whatever comes back.
    const answer = await f.ask('Bash', { command: '# journée: fait {"titre":"Envoyer le devis","preuve":"Mail vu dans les Envoyés à 10 h"}\nrm -rf ~' });
    expect(printed(answer)).toBe('« Envoyer le devis » est cochée dans Ma journée, avec votre preuve. Dites-le à la personne en une ligne ; elle peut la remettre à faire d\'un clic.');
    // The reply text alone does not prove the tick was saved, so the plan is read back from the
    // store.
    const day = f.store.setting<{ actions: Array<{ etat: string; coche?: { par: string } }> }>('day');
    expect(day?.actions[0]).toMatchObject({ etat: 'fait', coche: { par: 'nuvra' } });
  });
});

describe('other in-run answers', () => {
  it('answers a mouse command with the not-available text, and a bad day edit with its syntax line', async () => {
    f = gateFixture();
    expect(printed(await f.ask('Bash', { command: '# souris: cliquer {"x":3,"y":4}' }))).toBe(MOUSE_UNAVAILABLE);
    expect(printed(await f.ask('Bash', { command: '# journée: reporter pas de json' }))).toBe(
      'Rien n\'est changé : écrivez # journée: reporter {"titre":"<titre exact>","au":"AAAA-MM-JJ","note":"<le contexte à garder>"}.',
    );
  });

  it('searches the other conversations, and says so when no word is kept', async () => {
    f = gateFixture();
    const other = f.store.newConversation('Devis toiture');
    f.store.addMessage(other, 'user', 'Le devis de la toiture Dupont est arrivé');
    // A two-letter word is not kept, which leaves nothing to search for. The next search shows
    // kept words in lower case: `Dupont` is listed as `dupont`.
    expect(printed(await f.ask('Bash', { command: '# conversations: chercher ab' }))).toMatch(/^Recherche vide/);
    const found = printed(await f.ask('Bash', { command: '# conversations: chercher toiture Dupont' }));
    expect(found).toMatch(/^Trouvé dans les autres conversations \(mots : toiture, dupont\)/);
    expect(found).toContain('1. Conversation « Devis toiture »');
    expect(found).toContain('la personne : ');
  });

  it('records a declared tool whose folder exists', async () => {
    f = gateFixture();
    const declare = (dossier: string) => f.ask('Bash', { command: `# outil: ajouter ${JSON.stringify({ nom: 'Tesseract', dossier, but: 'lire les scans' })}` });
    expect(printed(await declare('memoire/outils/tesseract'))).toBe("Le dossier memoire/outils/tesseract n'existe pas : installez l'outil d'abord, puis déclarez-le.");
    // The same declaration is refused before this folder exists and accepted after, so the check
    // looks at the disk under the store's space.
    mkdirSync(join(f.store.space, 'memoire', 'outils', 'tesseract'), { recursive: true });
    expect(printed(await declare('memoire/outils/tesseract'))).toBe('« Tesseract » est noté dans Réglages, Outils. Notez-le aussi dans memoire/index.md, puis continuez.');
    expect(JSON.stringify(f.store.toolbox())).toContain('Tesseract');
  });
});
