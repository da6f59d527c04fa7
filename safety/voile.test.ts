/*
 * Exercises the masker and its token table from the outside: texts go in, and the expected tokens
 * are compared literally, numbers included. Most cases build a fresh in-memory table through one
 * helper, so numbering restarts at 1; cases that need memory keep one masker across calls. The
 * last group writes real sealed files in temporary directories, whose removal is queued and run
 * after each test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SealedStorage } from '../host/shell/protected-storage.js';
import { tempDir } from '../testing/temp-dir.js';
import { parsePrenoms } from './prenoms.js';
import { createMasker, ibanValid, leftoverTokens, luhnValid, numnatValid, VOILE_LEFTOVER, VoileTable, type VoileMode } from './voile.js';

/**
 * Five first names are enough for these cases. The line for camille has no gender letter, which is
 * why that name is expected as PRENOM_1 while marie gives PRENOM_F_1.
 */
const NAMES = parsePrenoms('# test\nmarie;F\njean;M\nclaire;F\ncamille\nsophie;F\n');
/**
 * Each call gets its own table, so nothing learned or numbered in one case reaches the next. A
 * test that needs earlier texts to matter must hold on to the returned masker.
 */
const fresh = (mode: VoileMode = 'complet') => createMasker({ table: new VoileTable(), names: NAMES, mode });

const cleanups: Array<() => void> = [];
// Runs after each test in the whole file and empties the list from its end, so directories go in
// the reverse order of their creation. With nothing queued the loop does not run.
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
});

describe('names', () => {
  it.each([
    ['Bonjour Marie,', 'Bonjour PRENOM_F_1,'],
    ["J'ai vu Marie hier soir.", "J'ai vu Marie hier soir."],
    ['Marie Dupont a appelé.', 'PRENOM_F_1 NOM_1 a appelé.'],
    ['DUPONT Marie', 'NOM_1 PRENOM_F_1'],
    ['rue Marie Lambert 12', 'ADRESSE_1'],
    ['Microsoft Teams et Marie Services', 'Microsoft Teams et Marie Services'],
    ['Camille\n', 'PRENOM_1\n'],
    ['M. Martin et Mme Claire Durand', 'M. NOM_1 et Mme PRENOM_F_1 NOM_2'],
  ])('%j → %j', (text, masked) => {
    expect(fresh().mask(text)).toBe(masked);
  });

  // The order of the calls matters. The civility makes Dupont a sure family name, and only then is
  // it masked alone and found inside dupontimmo, which turns the whole address into one token. The
  // capitals of the last line normalise to the same key, so NOM_1 comes back.
  it('learns a family name after a civility and masks it alone and in an e-mail domain afterwards', () => {
    const m = fresh();
    expect(m.mask('Madame Dupont viendra.')).toBe('Madame NOM_1 viendra.');
    expect(m.mask('Dupont est là.')).toBe('NOM_1 est là.');
    expect(m.mask('Écrire à jean@dupontimmo.be')).toBe('Écrire à EMAIL_1');
    expect(m.unmask('Écrire à EMAIL_1')).toBe('Écrire à jean@dupontimmo.be');
    expect(m.mask('MADAME DUPONT')).toBe('MADAME NOM_1');
  });

  it('learns persons from display names, tables and JSON fields', () => {
    const m = fresh();
    m.mask('De : "Sophie Vermeulen" <s.v@ex.be>');
    m.mask('prénom;nom;ville\nJeanne;Peeters;Gand\nLéon;Claes;Liège');
    m.mask('{"first_name":"Arno","last_name":"Wouters"}');
    const { firsts, lasts } = m.table.known();
    expect([...firsts]).toEqual(expect.arrayContaining(['sophie', 'jeanne', 'léon', 'arno']));
    expect([...lasts]).toEqual(expect.arrayContaining(['vermeulen', 'peeters', 'claes', 'wouters']));
    // The numbers follow from the earlier calls: Vermeulen took NOM_1, so Peeters is NOM_2. Jeanne
    // and Léon took PRENOM_1 and PRENOM_2, having no gender in the list, which leaves PRENOM_3 for
    // Arno.
    expect(m.mask('Vu avec Peeters et Arno.')).toBe('Vu avec NOM_2 et PRENOM_3.');
  });

  it('leaves names readable in mode identifiants and everything in mode aucun or under 3 characters', () => {
    expect(fresh('identifiants').mask('Bonjour Marie, appelle le 0478 12 34 56')).toBe('Bonjour Marie, appelle le TEL_1');
    expect(fresh('aucun').mask('Bonjour Marie, appelle le 0478 12 34 56')).toBe('Bonjour Marie, appelle le 0478 12 34 56');
    expect(fresh().mask('Jo')).toBe('Jo');
  });
});

describe('identifiers', () => {
  // Several rows come in pairs that differ by one condition. A card ending in 1112 fails its check
  // digit and stays, while 1111 is masked. The number ending in 29 stays when it stands alone, but
  // is masked after the words "registre national", where only its length counts.
  it.each([
    ['info@acme.be', 'info@acme.be'],
    ['jean.martin@acme.be', 'EMAIL_1@acme.be'],
    ['IBAN BE68 5390 0754 7034 et BE68539007547034', 'IBAN IBAN_1 et IBAN_1'],
    ['carte 4111 1111 1111 1112', 'carte 4111 1111 1111 1112'],
    ['carte 4111 1111 1111 1111', 'carte CARTE_1'],
    ['numéro 85073003329', 'numéro 85073003329'],
    ['numéro 85073003328', 'numéro NUMNAT_1'],
    ['registre national : 85073003329', 'registre national : NUMNAT_1'],
    ['IP 192.168.1.10 et 8.8.8.8', 'IP 192.168.1.10 et IP_1'],
    ['BCE 0478 12 34 56', 'BCE 0478 12 34 56'],
    ['0478 12 34 56', 'TEL_1'],
    ['Tél +32 478 12 34 56', 'Tél TEL_1'],
    ['TVA 0403.170.701', 'TVA 0403.170.701'],
    ['né le 03/05/1980 à Liège', 'né le NAISSANCE_1 à Liège'],
    ['rue de la Loi 10 h', 'rue de la Loi 10 h'],
    ['rue de la Loi 16, 1000 Bruxelles', 'ADRESSE_1, 1000 Bruxelles'],
    ['12 rue des Bouchers, Bruxelles', 'ADRESSE_1, Bruxelles'],
    ['plaque 1-ABC-123, INAMI 1-23456-78-901', 'plaque PLAQUE_1, INAMI INAMI_1'],
    ['P<BELDUPONT<<MARIE<<<<<<<<<<<<<<<<<<<<<<', 'MRZ_1'],
  ])('%j → %j', (text, masked) => {
    expect(fresh().mask(text)).toBe(masked);
  });

  it('gives the same e-mail the same token and finds a known birth date in its other forms', () => {
    const m = fresh();
    expect(m.mask('jean.martin@acme.be puis jean.martin@acme.be')).toBe('EMAIL_1@acme.be puis EMAIL_1@acme.be');
    expect(m.mask('né le 03/05/1980')).toBe('né le NAISSANCE_1');
    // The words before these dates do not announce a birth, so the date pattern alone would leave
    // them. They are found because the line above stored 03/05/1980, from which the other written
    // forms are derived.
    expect(m.mask('le 03/05/1980, le 03.05.1980 et le 1980-05-03')).toBe('le NAISSANCE_1, le NAISSANCE_1 et le NAISSANCE_1');
  });

  it('checks digits the published way', () => {
    expect(ibanValid('BE68 5390 0754 7034')).toBe(true);
    expect(ibanValid('BE68 5390 0754 7035')).toBe(false);
    expect(luhnValid('4111111111111111')).toBe(true);
    expect(numnatValid('85073003328')).toBe(true);
    // For the base 000101001 the accepted check digits are 73, or 05 when a 2 is put in front. 31
    // is neither, so both readings are refused.
    expect(numnatValid('00010100131')).toBe(false);
  });
});

describe('restoring and leftovers', () => {
  it('puts known values back, JSON-escaped on demand, and leaves unknown tokens', () => {
    const m = fresh();
    const token = m.table.token('NOM', 'Le "Grand"');
    // PRENOM_F_99 has the shape of a token but no value, so it stays. PRENOM_3x is not a token at
    // all, because a letter follows its digits.
    expect(m.unmask(`${token} et PRENOM_F_99 et PRENOM_3x`)).toBe('Le "Grand" et PRENOM_F_99 et PRENOM_3x');
    expect(m.unmask(token, { json: true })).toBe('Le \\"Grand\\"');
    expect(m.maskValue({ keep: 'Bonjour Marie,', n: 3, list: ['0478 12 34 56'] })).toEqual({ keep: 'Bonjour PRENOM_F_1,', n: 3, list: ['TEL_1'] });
  });

  it('finds each leftover token once and names the first five', () => {
    // NOM_4 occurs twice and is listed once, in order of first appearance. TEL_12abc is ignored
    // because a token must end at a word boundary.
    expect(leftoverTokens({ a: 'NOM_4 puis NOM_4', b: ['PRENOM_F_3', 'TEL_12abc'] })).toEqual(['NOM_4', 'PRENOM_F_3']);
    const seven = ['NOM_1', 'NOM_2', 'NOM_3', 'NOM_4', 'NOM_5', 'NOM_6', 'NOM_7'];
    expect(VOILE_LEFTOVER(seven)).toContain('des repères qui ne correspondent à aucune valeur connue (NOM_1, NOM_2, NOM_3, NOM_4, NOM_5) : rien');
    expect(VOILE_LEFTOVER(['NOM_1'])).toContain('un repère qui ne correspond à aucune valeur connue (NOM_1)');
  });
});

describe('VoileTable in voile.bin', () => {
  // Gives each caller its own directory and queues its removal at once, so the directory is
  // removed even when an assertion fails later in the test.
  function files(): { dir: string; file: string } {
    const { dir, cleanup } = tempDir('nuvra-voile-');
    cleanups.push(cleanup);
    return { dir, file: join(dir, 'voile.bin') };
  }

  it('keeps tokens and persons across restarts, sealed, and saves on flush', () => {
    const { file } = files();
    const storage = new SealedStorage(randomBytes(32));
    const table = new VoileTable({ file, protectedStorage: storage });
    const masker = createMasker({ table, names: NAMES });
    expect(masker.mask('Marie Dupont, 0478 12 34 56')).toBe('PRENOM_F_1 NOM_1, TEL_1');
    // The first change only starts the save timer, so no file exists until flush performs the
    // pending write.
    expect(existsSync(file)).toBe(false);
    table.flush();
    const sealed = readFileSync(file, 'utf8');
    expect(sealed).not.toMatch(/Dupont|0478/);
    const again = new VoileTable({ file, protectedStorage: storage });
    expect(again.value('NOM_1')).toBe('Dupont');
    expect(again.token('TEL', '0478123456', '0478123456')).toBe('TEL_1');
    // Getting TEL_2 here shows that the counter was restored with the values. Starting again from
    // zero would hand out TEL_1 for a second number.
    expect(again.token('TEL', '02 555 12 12')).toBe('TEL_2');
    expect(again.known().firsts.has('marie')).toBe(true);
  });

  // Each case spoils the file at a different stage of loading. The last one is encrypted with the
  // right key and holds valid JSON, so only the version test can turn it away.
  it.each([
    ['truncated', (text: string) => text.slice(0, text.length / 2)],
    ['garbage', () => '!!not base64!!'],
    ['foreign version', (_text: string, storage: SealedStorage) =>
      Buffer.from(storage.encryptString(JSON.stringify({ v: 2, values: { NOM_1: 'x' } }))).toString('base64')],
  ])('starts empty on a %s file and replaces it at the next save', (_label, spoil) => {
    const { file } = files();
    const storage = new SealedStorage(randomBytes(32));
    const table = new VoileTable({ file, protectedStorage: storage });
    table.token('NOM', 'Dupont');
    table.flush();
    writeFileSync(file, spoil(readFileSync(file, 'utf8'), storage));
    const reopened = new VoileTable({ file, protectedStorage: storage });
    expect(reopened.size()).toBe(0);
    reopened.token('NOM', 'Lambert');
    reopened.flush();
    expect(new VoileTable({ file, protectedStorage: storage }).value('NOM_1')).toBe('Lambert');
  });

  it('reads nothing with the wrong key and lives in memory without protected storage', () => {
    const { file } = files();
    const table = new VoileTable({ file, protectedStorage: new SealedStorage(randomBytes(32)) });
    table.token('NOM', 'Dupont');
    table.flush();
    expect(new VoileTable({ file, protectedStorage: new SealedStorage(randomBytes(32)) }).size()).toBe(0);
    const { file: other } = files();
    // Storage created without a key cannot encrypt, so the table schedules no save and flush has
    // nothing to do. Tokens still work from memory.
    const memory = new VoileTable({ file: other, protectedStorage: new SealedStorage() });
    memory.token('NOM', 'Dupont');
    memory.flush();
    expect(existsSync(other)).toBe(false);
    expect(memory.value('NOM_1')).toBe('Dupont');
  });
});
