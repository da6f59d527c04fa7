/*
 * Replaces names and identifiers in a text with numbered tokens, and turns those tokens back into
 * values. A masker first learns persons from the structure of the text, then masks e-mails and the
 * identifier rows, then names, and last searches for values it already holds. These steps share
 * one `VoileTable`, which hands out the tokens, remembers the learned persons and saves itself
 * after a delay. The order counts: learning must come before name masking, and the name rules rely
 * on finished tokens not being read as words. Word scanning, spelling facts, matches and whole
 * results are cached because the same texts are expected to come back. Unmasking needs only the
 * table, and tokens it does not know stay in place for `leftoverTokens` to report.
 */
import * as crypto from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { ProtectedStorage } from '../host/shell/port.js';
import { firstNames, type Gender } from './prenoms.js';

/**
 * The privacy veil: personal data in what leaves the computer is replaced by tokens (PRENOM_F_3,
 * NOM_7, TEL_1, EMAIL_2@domaine…), always the same token for the same value, and the tokens in the
 * model's answers are put back. The token table is kept encrypted in `voile.bin`.
 */

export const KINDS = [
  'PRENOM_F', 'PRENOM_M', 'PRENOM', 'NOM', 'EMAIL', 'TEL', 'IBAN', 'NUMNAT', 'CARTEID', 'CARTE',
  'PLAQUE', 'INAMI', 'MRZ', 'IP', 'NAISSANCE', 'ADRESSE',
] as const;
export type VoileKind = (typeof KINDS)[number];

/** A token as it stands in a text. */
export const TOKEN_SOURCE = String.raw`\b(?:${KINDS.join('|')})_\d+\b`;
/**
 * A global pattern keeps its position in `lastIndex`, so each user gets a new one. `HAS_TOKEN` has
 * no global flag and can be shared, since `test` then starts from the beginning on each call.
 */
const tokenPattern = (): RegExp => new RegExp(TOKEN_SOURCE, 'g');
const HAS_TOKEN = new RegExp(TOKEN_SOURCE);

/**
 * "complet" masks names and identifiers, "identifiants" skips both the learning and the name
 * rules, and "aucun" returns the text unchanged.
 */
export type VoileMode = 'complet' | 'identifiants' | 'aucun';

/** NFC, runs of white space made one space, trimmed, lower case. */
export function norm(text: string): string {
  // Printable ASCII without a space is already in NFC and has nothing to trim, so lower case is
  // enough. The next line does the same for accented text without white space, and only the rest
  // pays for the full treatment.
  if (/^[!-~]*$/.test(text)) return text.toLowerCase();
  if (!/[\s\u00a0]/.test(text)) return text.normalize('NFC').toLowerCase();
  return text.normalize('NFC').replace(/[\s\u00a0]+/g, ' ').trim().toLowerCase();
}

// ---- the token table

export interface VoilePerson {
  /**
   * `k` is the identity of the person, made of the normalised first and family names around a bar,
   * such as "marie|dupont". `p` and `n` are the two names as first given, trimmed, and either may
   * be empty. `s` is 1 when the source was sure that this is a person.
   */
  k: string;
  p: string;
  n: string;
  s: 0 | 1;
}

/**
 * The decrypted content of the file. `next` holds the last number given per kind, `keys` leads
 * from kind and normalised key to a token, and `values` leads from a token to its text. A change
 * of shape needs a new `v`, because loading refuses any number but 1.
 */
interface TableRecord {
  v: 1;
  next: Record<string, number>;
  keys: Record<string, string>;
  values: Record<string, string>;
  persons: VoilePerson[];
}

/**
 * Applies both when reading a file and when learning. Once it is reached new persons are ignored,
 * while those already held can still become sure.
 */
export const PERSONS_MAX = 20_000;
/**
 * Changes made while a save is pending share that single write instead of causing one each.
 */
export const SAVE_DELAY_MS = 1_500;
/** How many spellings the table remembers per kind before it starts that memory afresh. */
const SEEN_MAX = 50_000;

export interface VoileTableOptions {
  /** `voile.bin`; without it the table lives in memory only. */
  file?: string | undefined;
  /**
   * Without this, or while it reports that encryption is unavailable, the table neither reads nor
   * writes the file.
   */
  protectedStorage?: ProtectedStorage | undefined;
  saveDelayMs?: number;
}

/**
 * Gives an empty object for null, arrays and plain values, so loading can walk damaged data
 * without testing each level first.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Holds the two directions, key to token and token to value, plus the learned persons. Entries are
 * only added, so a token keeps its meaning and a number is not used twice within one table. The
 * lookup memories in front of the maps can be cleared at any moment without changing a result.
 */
export class VoileTable {
  private readonly file: string | undefined;
  private readonly storage: ProtectedStorage | undefined;
  private readonly saveDelayMs: number;
  /**
   * The last number handed out per kind, despite its name: `token` adds 1 before use.
   */
  private readonly next = new Map<string, number>();
  private readonly keys = new Map<string, string>();
  private readonly values = new Map<string, string>();
  private readonly persons = new Map<string, VoilePerson>();
  /** Per kind, the keys as given (before `norm`) already looked up, with their token. */
  private readonly seenKeys = new Map<string, Map<string, string>>();
  /** The persons already learned, by first and family name as given (trimmed). */
  private readonly seenPersons = new Map<string, VoilePerson>();
  /**
   * Built on demand by `known` and dropped when a person changes. Each rebuild gives a new object,
   * and the masker compares that identity to notice that its own derived list is out of date.
   */
  private knownCache: { firsts: Set<string>; lasts: Set<string> } | undefined;
  /**
   * Set exactly while a save is pending. `schedule` and `flush` both decide by it.
   */
  private timer: NodeJS.Timeout | undefined;

  constructor(options: VoileTableOptions = {}) {
    this.file = options.file;
    this.storage = options.protectedStorage;
    this.saveDelayMs = options.saveDelayMs ?? SAVE_DELAY_MS;
    // Must come last, because loading reads the file path and the storage set above.
    this.load();
  }

  /**
   * Asked again before each load, schedule and save, so storage that becomes available later is
   * used from then on. An exception from it counts as unavailable.
   */
  private usable(): boolean {
    try {
      return Boolean(this.file && this.storage?.isEncryptionAvailable());
    } catch {
      return false;
    }
  }

  /** An unreadable, undecryptable or foreign file gives an empty table, replaced at the next save. */
  private load(): void {
    if (!this.usable() || !this.file || !this.storage) return;
    let data: Record<string, unknown>;
    try {
      const sealed = Buffer.from(readFileSync(this.file, 'utf8').trim(), 'base64');
      data = asRecord(JSON.parse(this.storage.decryptString(sealed)));
    } catch {
      return;
    }
    if (data['v'] !== 1) return;
    // Each entry is checked on its own, so one with a wrong type is skipped while its neighbours
    // are kept. The counters must be restored along with the tokens, or new values would take
    // numbers already in use.
    for (const [kind, count] of Object.entries(asRecord(data['next']))) {
      if (typeof count === 'number' && Number.isFinite(count)) this.next.set(kind, count);
    }
    for (const [key, token] of Object.entries(asRecord(data['keys']))) if (typeof token === 'string') this.keys.set(key, token);
    for (const [token, value] of Object.entries(asRecord(data['values']))) if (typeof value === 'string') this.values.set(token, value);
    const persons = Array.isArray(data['persons']) ? data['persons'] : [];
    for (const entry of persons.slice(0, PERSONS_MAX)) {
      const person = asRecord(entry);
      if (typeof person['k'] !== 'string') continue;
      // A person without a text key has been skipped just above. Missing names become empty text,
      // and any mark other than 1 counts as unsure.
      this.persons.set(person['k'], {
        k: person['k'], p: String(person['p'] ?? ''), n: String(person['n'] ?? ''), s: person['s'] === 1 ? 1 : 0,
      });
    }
  }

  /**
   * Gives the token for a value and creates it on first sight. `key` decides what counts as the
   * same value and defaults to the value itself; telephone numbers pass their digits, so "0478 12
   * 34 56" and "0478123456" share one token. The value stored is the one that came with the first
   * spelling.
   */
  token(kind: string, value: string, key: string = value): string {
    // A key once given a token keeps it, so a spelling seen before skips `norm` and the lookup.
    let seen = this.seenKeys.get(kind);
    if (!seen) {
      seen = new Map<string, string>();
      this.seenKeys.set(kind, seen);
    }
    const known = seen.get(key);
    if (known !== undefined) return known;
    // Clearing costs only repeated lookups, since `keys` still holds each token.
    if (seen.size >= SEEN_MAX) seen.clear();
    // The kind is part of the entry, so the same text seen as two kinds gets two tokens.
    // Normalising here makes "DUPONT" and "Dupont" one key.
    const entry = `${kind}|${norm(key)}`;
    const found = this.keys.get(entry);
    if (found) {
      seen.set(key, found);
      return found;
    }
    // If TEL stands at 1, the counter becomes 2 and the token TEL_2. A kind not seen before starts
    // at 1.
    const counter = (this.next.get(kind) ?? 0) + 1;
    this.next.set(kind, counter);
    const token = `${kind}_${counter}`;
    this.keys.set(entry, token);
    this.values.set(token, String(value));
    seen.set(key, token);
    this.schedule();
    return token;
  }

  value(token: string): string | undefined {
    return this.values.get(token);
  }

  /** Every token with its value. */
  entries(): IterableIterator<[string, string]> {
    return this.values.entries();
  }

  /**
   * Records a person, of whom one name may be empty but not both. Sureness only rises: a later
   * sure mention upgrades an unsure person, and an unsure one changes nothing. Only a new person
   * or an upgrade drops the cached name sets and schedules a save.
   */
  learn(first: string, last: string, sure = true): void {
    const p = first.trim();
    const n = last.trim();
    if (!p && !n) return;
    // The length in front keeps different splits apart when a name contains a bar. "a|b" with "c"
    // gives "3:a|b|c", whereas "a" with "b|c" gives "1:a|b|c".
    const raw = `${p.length}:${p}|${n}`;
    let known = this.seenPersons.get(raw);
    const k = known ? known.k : `${norm(p)}|${norm(n)}`;
    if (!known) {
      known = this.persons.get(k);
      if (known) this.rememberPerson(raw, known);
    }
    if (known) {
      // The family name of an unsure person is not offered by `known`, so this upgrade is what
      // lets it be masked when it stands alone.
      if (sure && known.s === 0) {
        known.s = 1;
        this.changedPersons();
      }
      return;
    }
    if (this.persons.size >= PERSONS_MAX) return;
    const person: VoilePerson = { k, p, n, s: sure ? 1 : 0 };
    this.persons.set(k, person);
    this.rememberPerson(raw, person);
    this.changedPersons();
  }

  /**
   * Stores the same object that `persons` holds, so a raised mark is seen through both maps.
   */
  private rememberPerson(raw: string, person: VoilePerson): void {
    if (this.seenPersons.size >= SEEN_MAX) this.seenPersons.clear();
    this.seenPersons.set(raw, person);
  }

  private changedPersons(): void {
    this.knownCache = undefined;
    this.schedule();
  }

  /**
   * Gives the names that can be recognised, in normalised form. First names come from every
   * person, family names only from sure ones and with at least 3 characters. An unsure
   * "marie|dupont" therefore adds marie but not dupont.
   */
  known(): { firsts: Set<string>; lasts: Set<string> } {
    if (this.knownCache) return this.knownCache;
    const firsts = new Set<string>();
    const lasts = new Set<string>();
    for (const person of this.persons.values()) {
      const [first = '', last = ''] = person.k.split('|');
      if (first) firsts.add(first);
      if (person.s === 1 && last.length >= 3) lasts.add(last);
    }
    this.knownCache = { firsts, lasts };
    return this.knownCache;
  }

  /**
   * Counts tokens, not persons. Since tokens are only added, the masker uses this number to tell
   * whether its search for known values is up to date.
   */
  size(): number {
    return this.values.size;
  }

  private schedule(): void {
    // A pending timer is left alone rather than restarted, so steady changes cannot push the save
    // further and further away.
    if (this.timer || !this.usable()) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.save();
    }, this.saveDelayMs);
    // The pending save does not keep the process alive. Whoever ends the process must call `flush`
    // first to keep the latest changes.
    this.timer.unref();
  }

  /** Performs a scheduled save at once. */
  flush(): void {
    // After a save that failed there is no timer either, so this does nothing until another change
    // schedules one.
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.save();
  }

  /**
   * Maps do not survive JSON, so they become plain objects here and are filled again from those on
   * load.
   */
  private record(): TableRecord {
    return {
      v: 1,
      next: Object.fromEntries(this.next),
      keys: Object.fromEntries(this.keys),
      values: Object.fromEntries(this.values),
      persons: [...this.persons.values()],
    };
  }

  /** A failed save is dropped: the table in memory stays whole and the next change tries again. */
  private save(): void {
    if (!this.usable() || !this.file || !this.storage) return;
    try {
      const sealed = Buffer.from(this.storage.encryptString(JSON.stringify(this.record()))).toString('base64');
      const temp = `${this.file}.tmp`;
      // The new content goes to a neighbouring file, readable and writable by the owner only, and
      // is then renamed over the old one. A write that breaks off halfway leaves the previous
      // table file untouched.
      writeFileSync(temp, sealed, { encoding: 'utf8', mode: 0o600 });
      renameSync(temp, this.file);
    } catch {
      /* tried again at the next change */
    }
  }
}

// ---- word lists

const set = (words: string): Set<string> => new Set(words.split(/,\s*/).map((w) => w.trim()).filter(Boolean));

/**
 * One of these words anywhere in a run of capitalised words stops the whole run from being taken
 * as a person, so "Marie Services" stays. Entries are lower case because they are compared with
 * the lower-case spelling.
 */
export const NOT_PERSON_NEXT = set(
  'nuvra, ambrel, word, excel, powerpoint, outlook, pdf, gmail, drive, docs, sheets, notion, zoom, whatsapp, messenger, linkedin, facebook, instagram, youtube, tiktok, chatgpt, gemini, copilot, claude, windows, mac, iphone, android, code, opus, sonnet, haiku, fable, desktop, ai, ia, pro, max, team, teams, store, cloud, online, live, studio, app, apps, center, centre, group, groupe, services, service, solutions, consulting, immo, immobilier, construct, construction, bâtiment, batiment, srl, sprl, sa, sas, sarl, bv, bvba, nv, asbl, vzw, inc, ltd, llc, gmbh, ag, rénovation, renovation, informatique, électricité, electricite, toiture, chauffage, sanitaire, transport, transports, traiteur, coiffure, beauté, beaute, boulangerie, garage, assurances, assurance, avocats, notaire, notaires, architecture, architectes, design, media, médias, medias, marketing, digital, web, shop, boutique, café, cafe, restaurant, hôtel, hotel, park, parc, school, école, ecole, collège, college, lycée, université, universite, hôpital, hopital, hospital, clinique, église, eglise, street, avenue, rue, place, boulevard, chaussée, square, cinéma, cinema, théâtre, theatre, festival, club, fc, sport, sports, gym, fitness, academy, académie, institut, institute, fondation, foundation, lab, labs, studios, productions, records, music, musique, radio, tv, télé, tele, magazine, journal, news',
);

/**
 * A capitalised word from this set does not start a name, which covers ordinary words at the head
 * of a sentence. It also ends a run, unless it is a particle as well: "de" and "van" are in both
 * sets.
 */
export const STOP = set(
  "le, la, les, l, un, une, des, du, de, et, ou, mais, donc, or, ni, car, je, tu, il, elle, on, nous, vous, ils, elles, ce, cet, cette, ces, mon, ton, son, ma, ta, sa, mes, tes, ses, notre, votre, nos, vos, leur, leurs, qui, que, quoi, dont, où, pour, par, avec, sans, sous, sur, dans, en, au, aux, chez, vers, selon, après, apres, avant, pendant, depuis, comme, si, quand, lorsque, bonjour, bonsoir, merci, cordialement, salut, cher, chère, chere, madame, monsieur, mademoiselle, oui, non, voici, voilà, voila, aujourd, hier, demain, the, and, of, to, in, at, for, with, from, by, this, that, these, those, is, are, was, were, be, hi, hello, dear, thanks, regards, best, yes, no, het, een, van, voor, met, op, aan, bij, uit, naar, dag, beste, groeten, bedankt, ja, nee, ik, jij, hij, zij, wij, jullie, mijn, jouw, zijn, haar, ons, onze, hun, dit, dat, deze, die, wat, wie, waar, hoe, niet, wel, ook, maar, dus, you, we, they, he, she, it, my, your, our, their, his, her, its, me, us, them, will, can, could, would, should, shall, must, may, might, do, does, did, have, has, had, not, all, any, some, new, old, good, great, here, there, what, when, where, why, how, who, which, please, janvier, février, fevrier, mars, avril, mai, juin, juillet, août, aout, septembre, octobre, novembre, décembre, decembre, lundi, mardi, mercredi, jeudi, vendredi, samedi, dimanche",
);

/**
 * These may stand inside a name even in lower case, so a run goes through them. They are dropped
 * when they end the run.
 */
export const PARTICLES = set("de, du, des, la, le, van, von, der, den, ter, ten, di, da, dos, das, del, della, el, al, ben, bin, mac, mc, vanden, vander, vande, op, d', l'");

/**
 * Written without a full stop; the gap test after a civility accepts one. Some entries, such as
 * "madame", are stop words too, which is why the civility rule has to run first.
 */
export const CIVILITY = set('m, mr, mme, mlle, monsieur, madame, mademoiselle, maître, maitre, me, dr, docteur, pr, professeur, mevrouw, meneer, dhr, mevr, mrs, ms, miss, sir');

/**
 * A single first name right after one of these is masked, where the same name in the middle of a
 * sentence may stay readable.
 */
export const GREETING = set('bonjour, bonsoir, salut, coucou, cher, chère, chere, hello, hi, hey, dear, dag, hallo, beste, merci, ciao, hoi, bravo');

/**
 * A first name directly after one of these words is taken as part of a street or place name and is
 * not masked as a person by the first-name rule.
 */
export const STREET_BEFORE = set('rue, avenue, place, boulevard, chaussée, chaussee, square, quai, allée, allee, impasse, chemin, drève, dreve, saint, sainte, st, ste, straat, laan, plein');

/**
 * Compared with the exact spelling, so only capitals match. It keeps abbreviations from being read
 * as family names in capitals, and a run that holds one is left readable.
 */
export const ACRONYM = set(
  'SA, SRL, SPRL, SAS, SARL, BV, NV, ASBL, VZW, TVA, BTW, BCE, KBO, IBAN, BIC, PDF, HTML, CSS, JSON, API, URL, USB, PC, TV, OK, CEO, CTO, RH, HR, DPO, RGPD, GDPR, FAQ, CRM, ERP, SEO, SMS, GSM, IA, AI, ID, NB, PS, RE, FW, TR, CC, BCC, CET, CEST, UTC, EUR, USD, HTVA, TVAC, HT, TTC, NN, ONSS, INAMI, RIZIV, SPF, FOD, UE, EU, BE, FR, NL, LU, DE, UK, US, USA, KEL, OVH, SNCB, STIB, TEC',
);

export const GENERIC_LOCAL = set(
  'info, infos, contact, contacts, noreply, no-reply, no_reply, donotreply, do-not-reply, support, hello, bonjour, admin, administration, facturation, factures, facture, invoice, invoices, billing, compta, comptabilite, accounting, sales, vente, ventes, team, news, newsletter, newsletters, notification, notifications, notify, service, services, accueil, secretariat, office, mail, mailer, postmaster, webmaster, commande, commandes, order, orders, reservation, reservations, booking, jobs, job, rh, hr, marketing, press, presse, dpo, privacy, security, abuse, bounce, bounces, help, helpdesk, equipe, hallo, welcome, alerts, alert, updates, update, reply, reponse, calendar, agenda, invitations, feedback, careers, recrutement, clients, client, customer, customers, members, membres, community, events, event, digest, account, accounts, verify, verification, confirm, confirmation',
);

/**
 * Words often written in capitals for emphasis, completed by the endings in `SHOUTED_END`. They
 * cannot begin a family name in capitals, and they end a run.
 */
export const SHOUTED = set(
  'FAIT, FAITE, FAITS, FAITES, PARTI, PARTIE, PARTIS, PARTIES, ENVOYÉ, ENVOYÉE, ENVOYÉS, REÇU, REÇUE, REÇUS, PAYÉ, PAYÉE, SIGNÉ, SIGNÉE, CORRIGÉ, CORRIGÉE, DÉCIDÉ, DÉCIDÉE, VALIDÉ, VALIDÉE, ANNULÉ, ANNULÉE, REPORTÉ, REPORTÉE, PUBLIÉ, PUBLIÉE, CONFIRMÉ, CONFIRMÉE, TERMINÉ, TERMINÉE, OUVERT, OUVERTE, FERMÉ, FERMÉE, URGENT, IMPORTANT, ATTENTION, NOTE, NOUVEAU, NOUVELLE, TOUJOURS, JAMAIS, RIEN, TOUT, TOUS, TOUTE, TOUTES, SEUL, SEULE, SEULEMENT, AVANT, APRÈS, APRES, MAINTENANT, DEMAIN, HIER, OUI, NON, PAS, PLUS, MOINS, TRÈS, TRES, BIEN, VRAI, FAUX, TODO, FIN, DÉBUT, DEBUT, SUITE, ÉTAPE, ETAPE, ACTION, RAPPEL, ACCORD, REFUS, STOP, PAUSE, DONE, NEW, FREE, GRATUIT, OFFERT',
);

// ---- check digits

/** The remainder modulo 97 of a decimal text, digit by digit. */
export function mod97(digits: string): number {
  // The remainder is at most 96 before each step, so no intermediate exceeds 969 and digit strings
  // too long for an exact number still work. "3214" goes through 3, 32, 30 and 13.
  let rest = 0;
  for (const digit of digits) rest = (rest * 10 + (digit.charCodeAt(0) - 48)) % 97;
  return rest;
}

/** ISO 13616 (MOD 97-10). */
export function ibanValid(text: string): boolean {
  const iban = text.replace(/\s+/g, '').toUpperCase();
  if (iban.length < 15 || iban.length > 34 || !/^[A-Z0-9]+$/.test(iban)) return false;
  // The country code and check digits move to the end and letters become numbers, A being 10. BE68
  // 5390 0754 7034 turns into 539007547034111468, whose remainder is 1.
  const moved = iban.slice(4) + iban.slice(0, 4);
  let digits = '';
  for (const char of moved) digits += /[A-Z]/.test(char) ? String(char.charCodeAt(0) - 55) : char;
  return mod97(digits) === 1;
}

/**
 * Walks from the right and doubles every second digit, taking 9 off a result above 9. For
 * 4111111111111111 the doubled digits give 8 and seven times 2, the others eight times 1, in total
 * 30, which ends in 0. Empty text is refused.
 */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/** Belgian national register number: 11 digits, births before and from 2000. */
export function numnatValid(digits: string): boolean {
  if (!/^\d{11}$/.test(digits)) return false;
  const check = Number(digits.slice(9));
  const base = digits.slice(0, 9);
  // The check is 97 minus the remainder of the first nine digits, or of those digits with a 2 in
  // front for births from 2000. For 850730033 the remainder is 69, so 28 is accepted.
  return 97 - mod97(base) === check || 97 - mod97(`2${base}`) === check;
}

/** Belgian identity card number: the first 10 digits modulo 97 (97 for 0) are the last 2. */
export function carteIdValid(digits: string): boolean {
  if (!/^\d{12}$/.test(digits)) return false;
  const rest = mod97(digits.slice(0, 10));
  return (rest === 0 ? 97 : rest) === Number(digits.slice(10));
}

/** Belgian company number (10 digits): 97 minus the first 8 modulo 97 are the last 2. */
export function companyNumberValid(digits: string): boolean {
  // For 0403170701 the first eight digits leave 96, and 97 minus 96 is 1, matching the final 01.
  // `telephoneValid` uses this to recognise a company number that looks like a telephone number.
  return /^\d{10}$/.test(digits) && 97 - mod97(digits.slice(0, 8)) === Number(digits.slice(8));
}

function publicIp(ip: string): boolean {
  if (/^(?:10|127|0|255)\./.test(ip) || ip.startsWith('169.254.') || ip.startsWith('192.168.')) return false;
  const [a = 0, b = 0] = ip.split('.').map(Number);
  if (a === 172 && b >= 16 && b <= 31) return false;
  return !(a >= 224 && a <= 239);
}

/**
 * Looks for a day from 01 to 31 and a month from 01 to 12, followed by a year of two or four
 * digits, anywhere inside a telephone candidate.
 */
const HOLDS_DATE = /(?:0[1-9]|[12]\d|3[01])[/.-](?:0[1-9]|1[0-2])[/.-](?:\d{4}|\d{2})/;

/**
 * Second look at what the telephone pattern accepts. With + or 00 in front, 10 to 14 digits are
 * required, the zeros included: "+32 478 12 34 56" has 11. Without a prefix it takes 9 or 10.
 */
function telephoneValid(match: string): boolean {
  if (HOLDS_DATE.test(match)) return false;
  const digits = match.replace(/\D/g, '');
  if (/^(?:\+|00)/.test(match)) return digits.length >= 10 && digits.length <= 14;
  if (digits.length < 9 || digits.length > 10) return false;
  // Ten digits grouped 4.3.3 with dots are also how company numbers are written, so the check
  // digits settle which of the two it is.
  return !(/^\d{4}\.\d{3}\.\d{3}$/.test(match) && companyNumberValid(digits));
}

// ---- identifier patterns

const MONTHS =
  'janvier|février|fevrier|mars|avril|mai|juin|juillet|août|aout|septembre|octobre|novembre|décembre|decembre|januari|februari|maart|april|mei|juni|juli|augustus|september|oktober|november|december|january|february|march|may|june|july|august|october';
const BIRTH_WORDS = 'née|nées|nés|né|date de naissance|naissance|geboren|geboortedatum|born|date of birth|DOB';
/**
 * Accepts a numeric date or one with the month spelled out. The closing test prevents a match from
 * ending inside a longer number.
 */
const DATE = String.raw`(?:\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}|\d{1,2}\s+(?:${MONTHS})\s+\d{4})(?!\d)`;

/**
 * "rue" becomes "[Rr]ue" and "av." becomes "[Aa]v\.", with its dot taken literally.
 */
const cap = (word: string): string => `[${word[0]?.toUpperCase()}${word[0]}]${word.slice(1).replace('.', String.raw`\.`)}`;
/** Street words with a first letter in either case, then those written capitalised only. */
const STREET_WORDS_EITHER = [
  'rue', 'avenue', 'av.', 'chaussée', 'chaussee', 'chée', 'boulevard', 'bd', 'quai', 'allée', 'allee', 'impasse', 'square',
  'drève', 'dreve', 'sentier', 'rempart', 'thier', 'faubourg', 'straat', 'laan', 'steenweg', 'plein', 'dreef', 'kaai', 'singel',
];
/**
 * In lower case some of these are everyday words, so "sur place 12" does not start an address.
 */
const STREET_WORDS_CAPITALISED = ['Place', 'Chemin', 'Route', 'Voie', 'Cour', 'Passage', 'Markt', 'Clos', 'Weg', 'Lei', 'Street', 'Road', 'Lane'];
const STREET_WORD = `(?:${STREET_WORDS_EITHER.map(cap).join('|')}|${STREET_WORDS_CAPITALISED.join('|')})`;

/** `STREET_WORD` grouped by first character, which is quicker to look for through a long text. */
const STREET_WORD_TRIE = (() => {
  // Drawn from the same two lists as `STREET_WORD`. A spelling missing here would never be offered
  // as a starting point, and the first address row would miss it.
  const spellings = [
    ...STREET_WORDS_EITHER.flatMap((w) => [w, (w[0] as string).toUpperCase() + w.slice(1)]),
    ...STREET_WORDS_CAPITALISED,
  ];
  const byHead = new Map<string, string[]>();
  // "rue" and "rempart" end up as r(?:ue|empart), so a character that begins no street word is
  // given up at once.
  for (const w of spellings) byHead.set(w[0] as string, [...(byHead.get(w[0] as string) ?? []), w.slice(1)]);
  const source = [...byHead].map(([head, rests]) => `${head}(?:${rests.map((r) => r.replace('.', String.raw`\.`)).join('|')})`);
  // Only where no letter stands before, as the address pattern itself asks: the words inside
  // other words are never tried.
  return new RegExp(`(?<!\\p{L})(?:${source.join('|')})`, 'gu');
})();

/** For a text, the finder of the next place where `pattern` (global) matches. */
const matchesOf = (pattern: RegExp) => (text: string) => (from: number): number => {
  // The pattern object is shared by successive searches, so its position is set explicitly each
  // time.
  pattern.lastIndex = from;
  return pattern.exec(text)?.index ?? -1;
};

/**
 * Lower-case link words between the street word and the capitalised name. The closing test stops
 * "le" from matching the start of a longer word.
 */
const STREET_PARTICLES = String.raw`(?:[ \t]+(?:de|du|des|la|le|van|der|den|het|ter|te)(?![\p{L}]))*`;
const STREET_GAP = String.raw`(?:[ \t]+[ld]['’]|[ \t]+)`;
/**
 * Reads " de la Loi" as particles, a gap and a capitalised word. Up to four more words may follow,
 * taken as few as possible, so the name ends at the first place where the rest of the pattern
 * fits.
 */
const STREET_NAME =
  String.raw`${STREET_PARTICLES}${STREET_GAP}\p{Lu}[\p{L}'’.-]*(?:${STREET_PARTICLES}${STREET_GAP}\p{L}[\p{L}'’.-]*){0,4}?`;
/**
 * Refuses a number followed by a unit of time, age or money, so "rue de la Loi 10 h" is not an
 * address. It is applied after the house number and again at the end, where optional parts could
 * otherwise step around it.
 */
const NOT_UNIT = String.raw`(?![ \t]*(?:h|heure|heures|min|euro|euros|ans|jour|jours|fois)(?![\p{L}\p{N}_]))(?![ \t]*[%€])`;
/**
 * Without the digit test, 12345 could be cut short and accepted as 1234.
 */
const HOUSE_NUMBER = String.raw`\d{1,4}(?!\d)${NOT_UNIT}`;

/**
 * Labels that announce another sort of number. The telephone pattern refuses to start right after
 * one, with up to three separators between, so "BCE 0478 12 34 56" stays readable.
 */
const PHONE_PREFIXES = String.raw`(?:\bBCE|\bTVA|\bBTW|\bKBO|\bVAT|\bBE|n°|N°|\bnr|\bno|\bréf|\bref|\bfacture|\binvoice|\bcommande|\border|\bdossier)[\s:.°]{0,3}`;
const SEP = String.raw`[ \t\u00a0./-]`;
/**
 * Two shapes are accepted: an international prefix from a fixed list of country codes, or a
 * leading 0. The outer tests keep the match from starting inside a word, path or longer number,
 * and from ending before a letter, a slash, a hyphen or a decimal part.
 */
const PHONE = String.raw`(?<![\w+/.-])(?<!${PHONE_PREFIXES})(?:(?:\+|00)(?:32|33|31|352|49|41|39|34|44|1)${SEP}?(?:\(0\)${SEP}?)?\d{1,3}(?:${SEP}?\d{2,4}){2,4}|0\d{1,3}(?:${SEP}?\d{2,4}){2,4})(?![\w/-])(?![.,]\d)`;

/**
 * Used by two rows. Standing alone the number must pass its check digits; after a label such as
 * NISS eleven digits are enough, which still catches a mistyped number.
 */
const NUMNAT_DIGITS = String.raw`\d{2}[.\s]?\d{2}[.\s]?\d{2}[-.\s]?\d{3}[.\s]?\d{2}`;
/**
 * Matches 0 to 255 only, so 256 cannot be part of an address.
 */
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';

/**
 * One rule for a kind of identifier. Two rows may share a kind when its written forms need
 * different patterns, and each row keeps its own memory of matches in the masker.
 */
interface IdentifierRow {
  kind: VoileKind;
  pattern: RegExp;
  /** A cheap test that tells whether the pattern can match at all. */
  may: RegExp;
  /**
   * Called for a match not yet remembered, with the match and its digits. Its answer is cached
   * under the text of the match, so it must depend on nothing else.
   */
  check?: (match: string, digits: string) => boolean;
  /** The key is the match's digits alone. */
  digitsKey?: boolean;
  /**
   * For a text, the finder of the next place from a position on where a match may begin (-1:
   * none): the pattern is then tried only there, instead of at every position of the text, which
   * its look-behinds make slow.
   */
  starts?: (text: string) => (from: number) => number;
}

/**
 * Applied from top to bottom, each row to the text the previous ones left. A number claimed by an
 * early row is already a token when a later, looser one such as the telephone row runs, so moving
 * a row can change the kind a value gets. The patterns need the global flag, because every match
 * is to be replaced.
 */
export const IDENTIFIERS: IdentifierRow[] = [
  { kind: 'MRZ', pattern: /^[A-Z0-9<]{30,44}$/gm, may: /<</ },
  {
    kind: 'IBAN', pattern: /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){2,7}(?: ?[A-Z0-9]{1,3})?\b/g, may: /[A-Z]{2}\d\d/,
    // Both tests must hold, the pattern and the remainder. With the digits as key, the spaced and
    // the compact writing of an account share one token.
    check: (match) => ibanValid(match), digitsKey: true,
  },
  {
    kind: 'CARTE', pattern: /\b(?:4\d{3}|5[1-5]\d{2}|2[2-7]\d{2}|3[47]\d{2}|6011)(?:[ -]?\d{4}){2}(?:[ -]?\d{1,4})?(?:[ -]?\d{3})?\b/g,
    may: /\d{4}/, check: (_m, digits) => digits.length >= 13 && digits.length <= 19 && luhnValid(digits), digitsKey: true,
  },
  { kind: 'CARTEID', pattern: /\b\d{3}-\d{7}-\d{2}\b/g, may: /\d-\d/, check: (_m, digits) => carteIdValid(digits) },
  { kind: 'NUMNAT', pattern: new RegExp(String.raw`\b${NUMNAT_DIGITS}\b`, 'g'), may: /\d\d/, check: (_m, digits) => numnatValid(digits), digitsKey: true },
  {
    kind: 'NUMNAT',
    pattern: new RegExp(
      String.raw`(?<=(?:\bregistre national|\bnuméro national|\bnumero national|\bn° national|\bNISS|\brijksregisternummer|\brijksregister|\bINSZ|\bNN)\b[\s:°.n-]{0,6})${NUMNAT_DIGITS}\b`,
      'gi',
    ),
    may: /national|niss|rijksregister|insz|nn/i, check: (_m, digits) => digits.length === 11, digitsKey: true,
  },
  { kind: 'INAMI', pattern: /\b\d-\d{5}-\d{2}-\d{3}\b/g, may: /\d-\d{5}-/ },
  { kind: 'PLAQUE', pattern: /\b[1-9]-[A-Z]{3}-\d{3}\b/g, may: /\d-[A-Z]{3}-/ },
  {
    kind: 'NAISSANCE',
    pattern: new RegExp(String.raw`(?<=(?<![\p{L}\p{N}_])(?:${BIRTH_WORDS})(?![\p{L}\p{N}_])[^\d\n]{0,20})${DATE}`, 'giu'),
    may: /n[ée]|naissance|geboren|geboortedatum|born|birth|dob/i,
  },
  {
    kind: 'ADRESSE',
    starts: matchesOf(STREET_WORD_TRIE),
    pattern: new RegExp(
      String.raw`(?<!\p{L})${STREET_WORD}${STREET_NAME},?[ \t]+${HOUSE_NUMBER}(?:[ \t]?(?:bis|ter)(?!\p{L})|[ \t]?(?!h(?!\p{L}))\p{L}(?!\p{L}))?(?:[ \t]*(?:bte|boîte|boite|bus|b\.)[ \t]*\d+)?(?![\p{L}\p{N}])${NOT_UNIT}`,
      'gu',
    ),
    may: /\d/,
  },
  {
    kind: 'ADRESSE',
    pattern: new RegExp(
      String.raw`(?<![\p{L}\p{N}])\d{1,4}(?:[ \t]?(?:bis|ter))?,?[ \t]+${STREET_WORD}${STREET_NAME}(?=[ \t]*(?:,|$)|[ \t]+\d{4,5}(?!\d))`,
      'gmu',
    ),
    may: /\d/,
  },
  { kind: 'TEL', starts: matchesOf(/(?<![\w+/.-])[+0]/g), pattern: new RegExp(PHONE, 'g'), may: /\d\d/, check: telephoneValid, digitsKey: true },
  {
    kind: 'IP', pattern: new RegExp(String.raw`\b${OCTET}(?:\.${OCTET}){3}\b`, 'g'), may: /\d\.\d/,
    check: (match) => publicIp(match),
  },
];

/**
 * One sticky twin per pattern, created on first use. The weak map lets a twin go together with its
 * pattern.
 */
const stickies = new WeakMap<RegExp, RegExp>();
const stickyOf = (pattern: RegExp): RegExp => {
  let sticky = stickies.get(pattern);
  if (!sticky) {
    // The sticky flag makes `exec` match at `lastIndex` or not at all, which is what trying a
    // single candidate position needs.
    sticky = new RegExp(pattern.source, pattern.flags.replace('g', '') + 'y');
    stickies.set(pattern, sticky);
  }
  return sticky;
};

/**
 * The same as `text.replace(pattern, replacer)` for a global pattern that never matches the empty
 * text, trying the pattern only where `next` says one of its matches may begin.
 */
function replaceFromStarts(
  text: string, next: (from: number) => number, sticky: RegExp, replacer: (match: string) => string,
): string {
  // Matches are collected first and replaced afterwards from left to right. That order decides
  // which value gets the lower token number.
  const found: Array<[number, string]> = [];
  for (let at = next(0); at >= 0; ) {
    sticky.lastIndex = at;
    const match = sticky.exec(text);
    if (match) found.push([at, match[0]]);
    // After a match the search resumes behind it, so matches cannot overlap. After a failed try it
    // moves on by one character.
    at = next(match ? at + match[0].length : at + 1);
  }
  if (found.length === 0) return text;
  // Joined from parts, the result is one flat string, which the scans after this read quicker.
  const parts: string[] = [];
  let cursor = 0;
  for (const [at, match] of found) {
    parts.push(text.slice(cursor, at), replacer(match));
    cursor = at + match.length;
  }
  parts.push(text.slice(cursor));
  return parts.join('');
}

const isAsciiAlnum = (c: number): boolean => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
/** A character of a local part: [A-Za-z0-9._%+-]. */
const isLocalCode = (c: number): boolean => isAsciiAlnum(c) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
/** What may not stand before a local part: [\w.+%-]. */
const isBeforeLocalCode = (c: number): boolean => isAsciiAlnum(c) || c === 95 || c === 46 || c === 43 || c === 37 || c === 45;
/**
 * Sticky, so the caller must set `lastIndex` just behind the at sign. In "acme.be." the match is
 * "acme.be", and the full stop of the sentence stays outside.
 */
const DOMAIN = /(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,24}(?![\w-])/y;

/**
 * The e-mail addresses of a text, found from their at signs: the local part is 1 to 64 of its
 * characters with none of them (nor a word character) before it, the domain ends on a label of
 * 2 to 24 letters.
 */
function emailsIn(text: string): Array<{ start: number; end: number; local: string; domain: string }> {
  const found: Array<{ start: number; end: number; local: string; domain: string }> = [];
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    // Walks back from the at sign and gives up at 65 characters. Reaching 65 is how the next line
    // recognises a local part over the limit of 64.
    while (start > 0 && at - start < 65 && isLocalCode(text.charCodeAt(start - 1))) start--;
    if (start === at || at - start > 64 || (start > 0 && isBeforeLocalCode(text.charCodeAt(start - 1)))) continue;
    DOMAIN.lastIndex = at + 1;
    const domain = DOMAIN.exec(text);
    if (!domain) continue;
    found.push({ start, end: at + 1 + domain[0].length, local: text.slice(start, at), domain: domain[0] });
  }
  return found;
}

// ---- words

const UPPER_START = /^\p{Lu}/u;
const UPPER = /\p{Lu}/gu;
/**
 * Endings that mark a word in capitals as an ordinary French word, such as INFORMATION, without
 * listing each one.
 */
const SHOUTED_END = /(?:É|ÉE|ÉS|ÉES|TION|MENT|IQUE)$/;
/**
 * A table cell is taken as a name when it starts with a letter, has 2 to 41 characters, and holds
 * only letters, spaces, apostrophes and hyphens.
 */
const NAME_CELL = /^\p{L}[\p{L}' -]{1,40}$/u;

/**
 * A piece of text with its place. The lower-case form is worked out on first use and kept. Callers
 * interested in the spelling alone pass 0 for both positions.
 */
class Word {
  private low: string | undefined;

  constructor(readonly text: string, readonly start: number, readonly end: number) {}

  get lower(): string {
    if (this.low === undefined) this.low = this.text.toLowerCase();
    return this.low;
  }
}

const capitalised = (w: Word): boolean => UPPER_START.test(w.text);
/**
 * Needs two capital letters, not merely no small ones. "J'" equals its own upper-case form but has
 * a single capital, so it does not count.
 */
const inCapitals = (w: Word): boolean =>
  w.text.length >= 2 && w.text === w.text.toUpperCase() && (w.text.match(UPPER)?.length ?? 0) >= 2;
const shouted = (w: Word): boolean => inCapitals(w) && (SHOUTED.has(w.text) || SHOUTED_END.test(w.text));

// A word is what /(?<![\p{L}\p{N}_])\p{L}[\p{L}'’]*(?:-\p{L}[\p{L}'’]*)*(?![\p{L}\p{N}_])/u matches;
// `scanWords` finds the same words without running that pattern at every position.
// Character classes of that pattern, read with plain character codes: bit 1 a letter,
// bit 2 a digit, bit 4 an upper-case letter (code points of the basic plane, filled on first use).
const LETTER = 1;
const DIGIT = 2;
const UPPER_LETTER = 4;
/**
 * Separates a character classified as nothing from one not looked at yet. Without this bit a
 * punctuation mark would stay 0 in the table and be tested again each time.
 */
const KNOWN_CLASS = 8;
const bmpClasses = new Uint8Array(0x10000);
const LETTER_CHAR = /^\p{L}$/u;
const DIGIT_CHAR = /^\p{N}$/u;
const UPPER_CHAR = /^\p{Lu}$/u;

/**
 * Characters of the basic plane are classified once and remembered in the byte table. Those beyond
 * it do not fit there and are worked out on each call.
 */
function classOfCode(cp: number): number {
  if (cp < 0x10000) {
    const known = bmpClasses[cp] as number;
    if (known) return known;
  }
  // Lone surrogates stay unclassified, as they are for the pattern.
  const char = String.fromCodePoint(cp);
  const found = KNOWN_CLASS | (LETTER_CHAR.test(char) ? LETTER : 0) | (DIGIT_CHAR.test(char) ? DIGIT : 0) | (UPPER_CHAR.test(char) ? UPPER_LETTER : 0);
  if (cp < 0x10000) bmpClasses[cp] = found;
  return found;
}

/** The code point at `at` (a surrogate pair read whole), as the word pattern reads it. */
function codeAt(text: string, at: number): number {
  const c = text.charCodeAt(at);
  if (c >= 0xd800 && c <= 0xdbff && at + 1 < text.length) {
    const low = text.charCodeAt(at + 1);
    // Joins the two halves of a surrogate pair: D835 and DC00 give 35 times 400 plus 10000 in
    // hexadecimal, which is 1D400. An unpaired half is returned as it stands.
    if (low >= 0xdc00 && low <= 0xdfff) return (c - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
  }
  return c;
}

/** The code point that ends just before `at`. */
function codeBefore(text: string, at: number): number {
  // Needs `at` to be at least 1. Reading a pair whole matters here, because half a letter would be
  // classified as no letter and a word could start right behind it.
  const c = text.charCodeAt(at - 1);
  if (c >= 0xdc00 && c <= 0xdfff && at >= 2) {
    const high = text.charCodeAt(at - 2);
    if (high >= 0xd800 && high <= 0xdbff) return (high - 0xd800) * 0x400 + (c - 0xdc00) + 0x10000;
  }
  return c;
}

/**
 * The ASCII ranges are answered by comparison alone, and only other characters go through the
 * class table.
 */
const isLetterCode = (cp: number): boolean =>
  cp < 128 ? (cp >= 65 && cp <= 90) || (cp >= 97 && cp <= 122) : (classOfCode(cp) & LETTER) !== 0;
/** A letter, a digit or an underscore: what may not touch a word. */
const isWordCode = (cp: number): boolean =>
  cp < 128 ? (cp >= 65 && cp <= 90) || (cp >= 97 && cp <= 122) || (cp >= 48 && cp <= 57) || cp === 95 : (classOfCode(cp) & (LETTER | DIGIT)) !== 0;
const isUpperCode = (cp: number): boolean => (cp < 128 ? cp >= 65 && cp <= 90 : (classOfCode(cp) & UPPER_LETTER) !== 0);

/** The words of a text, in order, in reused buffers. */
const scan = { count: 0, starts: new Int32Array(1024), ends: new Int32Array(1024), upper: new Uint8Array(1024) };

/**
 * Fills the shared `scan` buffers and returns the number of words. A second call overwrites the
 * first result, so a caller has to finish with the buffers before scanning again.
 */
function scanWords(text: string): number {
  const n = text.length;
  let count = 0;
  let p = 0;
  while (p < n) {
    const unit = text.charCodeAt(p);
    // The common case first: a basic Latin character that is no letter.
    if (unit < 65 || (unit > 90 && unit < 97) || (unit > 122 && unit < 128)) {
      p++;
      continue;
    }
    const c = unit < 128 ? unit : codeAt(text, p);
    const width = c > 0xffff ? 2 : 1;
    // A letter behind a letter, digit or underscore is not a start. This is also what passes over
    // the rest of a stretch that was rejected at its first letter.
    if (!isLetterCode(c) || (p > 0 && isWordCode(codeBefore(text, p)))) {
      p += width;
      continue;
    }
    // The longest run of parts, then back to the last end the pattern accepts: one that no letter,
    // digit or underscore follows (a position before an apostrophe or a hyphen inside always does).
    let q = p + width;
    let lastMark = -1;
    while (q < n) {
      const unit = text.charCodeAt(q);
      if ((unit >= 97 && unit <= 122) || (unit >= 65 && unit <= 90)) {
        q++;
        continue;
      }
      const d = unit < 128 ? unit : codeAt(text, q);
      if (isLetterCode(d)) {
        q += d > 0xffff ? 2 : 1;
      } else if (d === 39 || d === 0x2019) {
        // An apostrophe stays part of the word, even at its end, and its position is kept as a
        // place where the word could stop.
        lastMark = q;
        q++;
      } else if (d === 45 && q + 1 < n && isLetterCode(codeAt(text, q + 1))) {
        lastMark = q;
        q += 1 + (codeAt(text, q + 1) > 0xffff ? 2 : 1);
      } else {
        break;
      }
    }
    // If a digit or underscore follows, the word is cut at the last apostrophe or hyphen.
    // "Anne-Marie3" gives "Anne", and "abc1" has no such place and gives nothing.
    const end = q >= n || !isWordCode(codeAt(text, q)) ? q : lastMark;
    if (end < 0) {
      p += width;
      continue;
    }
    // The buffers double when full. Growth replaces the arrays, so references taken before the
    // scan would point to the old ones.
    if (count === scan.starts.length) {
      const grow = <T extends Int32Array | Uint8Array>(from: T, to: T): T => {
        to.set(from);
        return to;
      };
      scan.starts = grow(scan.starts, new Int32Array(count * 2));
      scan.ends = grow(scan.ends, new Int32Array(count * 2));
      scan.upper = grow(scan.upper, new Uint8Array(count * 2));
    }
    scan.starts[count] = p;
    scan.ends[count] = end;
    scan.upper[count] = isUpperCode(c) ? 1 : 0;
    count++;
    p = end;
  }
  scan.count = count;
  return count;
}

/** What the name rules ask of a word, worked out once per spelling. */
interface WordFacts {
  text: string;
  lower: string;
  /** `lower` in NFC, as the table's learned names are kept. */
  nfc: string;
  capitalised: boolean;
  inCapitals: boolean;
  shouted: boolean;
  particle: boolean;
  stop: boolean;
  civility: boolean;
  notPerson: boolean;
  acronym: boolean;
  greeting: boolean;
  streetBefore: boolean;
  /** In capitals with 3 characters or fewer: never a first name. */
  shortCapitals: boolean;
}

/**
 * Depends on the spelling alone and knows nothing of learned names, which is why the result can be
 * kept across texts. Acronyms are tested as written, the other lists in lower case.
 */
function factsOf(text: string): WordFacts {
  const w = new Word(text, 0, 0);
  const lower = w.lower;
  const caps = inCapitals(w);
  return {
    text,
    lower,
    nfc: lower.normalize('NFC'),
    capitalised: capitalised(w),
    inCapitals: caps,
    shouted: shouted(w),
    particle: PARTICLES.has(lower),
    stop: STOP.has(lower),
    civility: CIVILITY.has(lower),
    notPerson: NOT_PERSON_NEXT.has(lower),
    acronym: ACRONYM.has(text),
    greeting: GREETING.has(lower),
    streetBefore: STREET_BEFORE.has(lower),
    shortCapitals: caps && text.length <= 3,
  };
}

/**
 * Limits the facts and the gender memory, each cleared whole when full. Both can be worked out
 * again from the spelling.
 */
const FACTS_MAX = 50_000;
const SEEN_MATCHES_MAX = 50_000;

/** Whether the text between two words is 1 to 3 characters of `allowed` (after an optional full stop). */
function gapOf(text: string, from: number, to: number, allowed: (c: number) => boolean, stop = false): boolean {
  // The optional full stop is skipped before counting. In "M. Martin" the gap is therefore one
  // space, while two words with nothing between them are not joined.
  let at = from;
  if (stop && at < to && text.charCodeAt(at) === 46) at++;
  const length = to - at;
  if (length < 1 || length > 3) return false;
  for (let k = at; k < to; k++) if (!allowed(text.charCodeAt(k))) return false;
  return true;
}
/**
 * None of these three sets contains a line break, so names are not joined across lines. The comma
 * is allowed only for greetings, as in "Bonjour, Marie".
 */
const blankOrNbsp = (c: number): boolean => c === 32 || c === 9 || c === 0xa0;
const blankOrComma = (c: number): boolean => c === 32 || c === 9 || c === 44;
const blank = (c: number): boolean => c === 32 || c === 9;

/**
 * Turns "DUPONT" into "Dupont", the form stored for a single name after a civility.
 */
const titleCase = (word: string): string => (word ? word[0]?.toUpperCase() + word.slice(1).toLowerCase() : word);

// ---- the masker

export interface MaskerOptions {
  /**
   * Left out, the table lives in memory, the names come from the built-in list and the mode is
   * "complet". A function as mode is called at each `mask`, so a changed setting takes effect
   * without building a new masker.
   */
  table?: VoileTable;
  names?: Map<string, Gender>;
  mode?: VoileMode | (() => VoileMode);
}

export interface Masker {
  mask(text: string): string;
  unmask(text: string, options?: { json?: boolean }): string;
  maskValue<T>(value: T): T;
  /**
   * Counts replacements made by the e-mail, identifier and name rules. Texts answered from the
   * cache and values found by `knownValues` do not add to it.
   */
  readonly stats: { values: number };
  readonly table: VoileTable;
}

/**
 * Going over either limit, entries or characters, removes the least recently used results until
 * both hold again.
 */
export const CACHE_ENTRIES = 4_000;
export const CACHE_CHARS = 20_000_000;
/** Texts up to this length are kept under their own text rather than their digest. */
const KEY_TEXT_MAX = 4_096;
/**
 * Kinds whose stored values are searched for literally in later texts. The others are left to
 * their own patterns and rules.
 */
const KNOWN_KINDS = new Set<string>(['NAISSANCE', 'NUMNAT', 'CARTEID', 'CARTE', 'INAMI', 'PLAQUE', 'ADRESSE', 'MRZ']);

/** The SHA-1 of a text in base64, in one call where this Node has it. */
const sha1 = (text: string): string =>
  typeof crypto.hash === 'function' ? crypto.hash('sha1', text, 'base64') : crypto.createHash('sha1').update(text).digest('base64');

/**
 * Makes stored values literal inside a pattern, so the dots of 03.05.1980 match dots only.
 */
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function createMasker(options: MaskerOptions = {}): Masker {
  const table = options.table ?? new VoileTable();
  const names = options.names ?? firstNames();
  const modeOf = (): VoileMode => {
    // An absent or unexpected mode falls back to the fullest masking, not to none.
    const mode = typeof options.mode === 'function' ? options.mode() : options.mode;
    return mode === 'identifiants' || mode === 'aucun' ? mode : 'complet';
  };
  const stats = { values: 0 };
  const cache = new Map<string, string>();
  let cacheChars = 0;
  // The compiled search for known values, with the table size it was built for. A different size
  // tells `knownValues` to look at what was added.
  let knownSearch: { size: number; pattern: RegExp | undefined; tokens: Map<string, string> } | undefined;

  const facts = new Map<string, WordFacts>();
  /** Buffers the name rules reuse from one text to the next (cleared before each use). */
  const namesScratch = { replaced: new Uint8Array(1024), known: new Array<WordFacts | undefined>(1024) };
  /** Per identifier row, the matches met before with their token (null: left as they are). */
  const seenMatches = new Map<IdentifierRow, Map<string, string | null>>();
  const factsFor = (text: string): WordFacts => {
    let found = facts.get(text);
    if (!found) {
      if (facts.size >= FACTS_MAX) facts.clear();
      found = factsOf(text);
      facts.set(text, found);
    }
    return found;
  };
  // The supplied list is asked with the lower-case spelling, learned names with its NFC form.
  // Words of 3 letters or fewer in capitals are refused before either lookup.
  const isFirstFacts = (f: WordFacts): boolean => !f.shortCapitals && (names.has(f.lower) || table.known().firsts.has(f.nfc));
  const isFirst = (w: Word): boolean => isFirstFacts(factsFor(w.text));
  const sureLast = (f: WordFacts): boolean => table.known().lasts.has(f.nfc);

  /** The kind of a first name written as one word, by its spelling. */
  const genders = new Map<string, 'PRENOM_F' | 'PRENOM_M' | 'PRENOM'>();
  function genderOf(value: string, firstWord: string): 'PRENOM_F' | 'PRENOM_M' | 'PRENOM' {
    // Only single words are remembered by spelling. A compound first name is worked out each time.
    if (value !== firstWord) return genderOfName(value, firstWord);
    let kind = genders.get(value);
    if (kind === undefined) {
      if (genders.size >= FACTS_MAX) genders.clear();
      kind = genderOfName(value, firstWord);
      genders.set(value, kind);
    }
    return kind;
  }

  function genderOfName(value: string, firstWord: string): 'PRENOM_F' | 'PRENOM_M' | 'PRENOM' {
    const lower = value.toLowerCase();
    // Tries the whole name, then its first word, then the part before a space or hyphen.
    // "Marie-Claire" is absent from a list holding only marie, but the third try finds it and
    // gives PRENOM_F. Names without a decisive gender give PRENOM.
    for (const candidate of [lower, firstWord.toLowerCase(), lower.split(/[\s-]/)[0] ?? '']) {
      const gender = names.get(candidate);
      if (gender === 'F') return 'PRENOM_F';
      if (gender === 'M') return 'PRENOM_M';
    }
    return 'PRENOM';
  }

  // -- learning persons (mode complet)

  function learnFrom(text: string): void {
    // Each learner runs only when a cheap test finds its structure in the text. All of this
    // happens before masking, so names learned from a text already count for that same text.
    if (text.includes('@') && text.includes('<')) learnDisplayNames(text);
    if (/pr[ée]nom|first.?name|given.?name|voornaam/i.test(text) && /[;\t|,]/.test(text)) learnTable(text);
    if (text.includes('":')) learnJson(text);
  }

  // Decides which end of a name is the first name. "Sophie Vermeulen" is recognised by its first
  // word and "Vermeulen Sophie" by its last, and both give the same pair. It gives nothing for
  // fewer than 2 or more than 4 words, a word from the company list, or no known first name.
  function splitPerson(parts: string[], capitalsOnlyFirst: boolean): [string, string] | undefined {
    const words = parts.map((p) => new Word(p, 0, 0));
    if (words.length < 2 || words.length > 4 || words.some((w) => NOT_PERSON_NEXT.has(w.lower))) return undefined;
    const first = words[0] as Word;
    const last = words[words.length - 1] as Word;
    if (isFirst(first) && !inCapitals(first)) return [first.text, parts.slice(1).join(' ')];
    if (!capitalsOnlyFirst && isFirst(last)) return [last.text, parts.slice(0, -1).join(' ')];
    return undefined;
  }

  function learnDisplayNames(text: string): void {
    // The name must stand directly before an address in angle brackets, which is what makes it
    // sure enough to learn.
    const pattern = /(?:^|[\s:,;("'])"?(\p{L}[\p{L}'’ .,-]{1,61})"?\s*<[^<>\s@]+@[^<>\s]+>/gu;
    for (const match of text.matchAll(pattern)) {
      // Commas become spaces, so "Vermeulen, Sophie" is split like a name written in reverse
      // order.
      const parts = (match[1] ?? '').replace(/,/g, ' ').trim().split(/\s+/);
      const person = splitPerson(parts, false);
      if (person) table.learn(person[0], person[1], true);
    }
  }

  function learnTable(text: string): void {
    const FIRST_CELL = /^(?:prénom|prenom|firstname|voornaam|first.?name|given.?name)$/;
    const LAST_CELL = /^(?:nom|nom de famille|lastname|surname|achternaam|last.?name|family.?name)$/;
    const MENTION = /pr[ée]nom|first.?name|given.?name|voornaam/i;
    const unquote = (cell: string): string => cell.trim().replace(/^["']/, '').replace(/["']$/, '').trim();
    const lines = text.split(/\r?\n/);
    // The heading is looked for in the first 2,000 lines only, which bounds the work on long
    // texts.
    const head = Math.min(lines.length, 2_000);
    for (let i = 0; i < head; i++) {
      const line = lines[i] as string;
      if (!MENTION.test(line)) continue;
      // Takes the first separator of this list that splits the heading. With a semicolon present,
      // commas remain part of the cells.
      const separator = [';', '\t', '|', ','].find((sep) => line.split(sep).length >= 2);
      if (!separator) continue;
      const cells = line.split(separator).map((c) => unquote(c).toLowerCase());
      const firstAt = cells.findIndex((c) => FIRST_CELL.test(c));
      const lastAt = cells.findIndex((c) => LAST_CELL.test(c));
      // Both columns are required; a heading with first names alone is passed over and the search
      // goes on.
      if (firstAt < 0 || lastAt < 0) continue;
      const needed = Math.max(firstAt, lastAt) + 1;
      // Reads at most 1,000 rows. A row too short to reach both columns marks the end of the
      // table, so with the names in the first two columns a line with one cell stops it.
      for (const row of lines.slice(i + 1, i + 1 + 1_000)) {
        const values = row.split(separator);
        if (values.length < needed) break;
        const first = unquote(values[firstAt] ?? '');
        const last = unquote(values[lastAt] ?? '');
        if (NAME_CELL.test(first) && NAME_CELL.test(last)) table.learn(first, last, true);
      }
      // Only the first table with both headings is learned from.
      return;
    }
  }

  function learnJson(text: string): void {
    const values = (fields: string, min: number, max: number): string[] => {
      // Values containing a backslash do not match, so escaped text is not learned in its raw
      // form.
      const pattern = new RegExp(String.raw`"(?:${fields})"\s*:\s*"([^"\\]{${min},${max}})"`, 'gi');
      return [...text.matchAll(pattern)].map((m) => m[1] as string);
    };
    const firsts = values('first_?name|given_?name|pr[ée]nom|voornaam', 2, 40);
    const lasts = values('last_?name|family_?name|surname|nom|achternaam', 2, 40);
    // First and family names are paired by position, the first with the first and so on. Surplus
    // entries on either side are dropped.
    for (let i = 0; i < Math.min(firsts.length, lasts.length); i++) table.learn(firsts[i] as string, lasts[i] as string, true);
    for (const full of values('full_?name|display_?name|contact_?name|name|naam', 3, 60)) {
      const parts = full.trim().split(/\s+/);
      // Fields such as "name" may hold anything, so the conditions are stricter here: 2 to 4
      // words, each starting with a capital, the first of them a known first name.
      if (parts.length < 2 || parts.length > 4 || !parts.every((p) => UPPER_START.test(p))) continue;
      const words = parts.map((p) => new Word(p, 0, 0));
      if (!isFirst(words[0] as Word) || words.some((w) => NOT_PERSON_NEXT.has(w.lower))) continue;
      table.learn(parts[0] as string, parts.slice(1).join(' '), true);
    }
  }

  // -- identifiers

  /** The sure family names reduced to their letters, for the table's persons as they stand. */
  let reducedLasts: { known: ReturnType<VoileTable['known']>; names: string[] } | undefined;

  function surnameInDomain(domain: string): boolean {
    const labels = domain.split('.');
    // Takes the label before the last dot, "dupontimmo" in dupontimmo.be.
    const second = labels[labels.length - 2] ?? '';
    // Splits accents from their letters and then keeps a to z only, since domain labels are
    // usually written without accents: "Léonard" becomes "leonard".
    const reduce = (s: string): string => norm(s).normalize('NFD').replace(/[^a-z]/g, '');
    const label = reduce(second);
    // Labels under 6 letters and, below, names under 4 are ignored, since short ones would turn up
    // inside unrelated words.
    if (label.length < 6) return false;
    const known = table.known();
    // `known` returns the same object until a person changes, so comparing identity is enough to
    // reuse the reduced list.
    if (reducedLasts?.known !== known) {
      const names: string[] = [];
      for (const last of known.lasts) {
        const name = reduce(last);
        if (name.length >= 4) names.push(name);
      }
      reducedLasts = { known, names };
    }
    for (const name of reducedLasts.names) if (label.includes(name)) return true;
    return false;
  }

  function maskIdentifiers(input: string): string {
    let text = input;
    // E-mails go first, so the rows below meet a masked address as a token and not as digits or
    // words they might claim.
    if (text.includes('@')) {
      const out: string[] = [];
      let cursor = 0;
      for (const { start, end, local, domain } of emailsIn(text)) {
        // Leaves addresses of functions readable, and does not wrap a token in a second one when
        // text is masked again.
        if (GENERIC_LOCAL.has(local.toLowerCase()) || HAS_TOKEN.test(local)) continue;
        const whole = text.slice(start, end);
        stats.values++;
        // Usually only the local part is the value and the domain stays in the text, while the key
        // is the full address, so the same local part at two domains gets two tokens. When the
        // domain reveals a known family name the full address becomes the value. The prefix in the
        // key keeps these two forms of one address apart.
        const replacement = surnameInDomain(domain)
          ? table.token('EMAIL', whole, `entier|${whole}`)
          : `${table.token('EMAIL', local, whole)}@${domain}`;
        out.push(text.slice(cursor, start), replacement);
        cursor = end;
      }
      if (cursor > 0) {
        out.push(text.slice(cursor));
        text = out.join('');
      }
    }
    for (const row of IDENTIFIERS) {
      // A cheap test without look-behinds; most texts leave the loop here for most rows.
      if (!row.may.test(text)) continue;
      let seen = seenMatches.get(row);
      if (!seen) {
        seen = new Map<string, string | null>();
        seenMatches.set(row, seen);
      }
      const memory = seen;
      const replacer = (match: string): string => {
        // What a match stands for depends on its text alone (its checks are pure, its token kept).
        const known = memory.get(match);
        if (known !== undefined) {
          if (known === null) return match;
          stats.values++;
          return known;
        }
        if (memory.size >= SEEN_MATCHES_MAX) memory.clear();
        // A match that reaches over an existing token is left alone. Storing it would make a token
        // part of a value, and a single unmasking pass would not restore that.
        if (HAS_TOKEN.test(match)) {
          memory.set(match, null);
          return match;
        }
        const digits = match.replace(/\D/g, '');
        // Refusals are remembered as well, so a number that fails its check is tested once while
        // the memory lasts.
        if (row.check && !row.check(match, digits)) {
          memory.set(match, null);
          return match;
        }
        stats.values++;
        const value = match.trim();
        // With `digitsKey` the separators do not count towards sameness. Without it the spelling
        // decides, apart from case and white space, which the table evens out.
        const token = table.token(row.kind, value, row.digitsKey ? digits : match);
        memory.set(match, token);
        return token;
      };
      if (row.starts) {
        text = replaceFromStarts(text, row.starts(text), stickyOf(row.pattern), replacer);
      } else {
        row.pattern.lastIndex = 0;
        text = text.replace(row.pattern, replacer);
      }
    }
    return text;
  }

  // -- names

  function maskNames(input: string): string {
    // One flat copy: the scans below read it character by character much quicker than a text
    // still made of joined pieces.
    const text = input.length > 64 ? [input.slice(0, 1), input.slice(1)].join('') : input;
    // Tokens placed by the identifier rules are not words for this scan: in EMAIL_1 an underscore
    // follows the letters. The name rules therefore cannot touch them.
    const count = scanWords(text);
    if (count === 0) return text;
    // Nothing below scans words again, so the scan's buffers are read as they stand.
    const { starts, ends, upper } = scan;
    if (namesScratch.replaced.length < count) {
      const size = Math.max(count, namesScratch.replaced.length * 2);
      namesScratch.replaced = new Uint8Array(size);
      namesScratch.known = new Array<WordFacts | undefined>(size);
    }
    const known = namesScratch.known;
    // Only the part needed for this text is cleared, here and for `replaced` below. Entries
    // further on may be left from a longer text and must not be read.
    known.fill(undefined, 0, count);
    /** The facts of word i, read only for the words the rules look at. */
    const word = (i: number): WordFacts => {
      let found = known[i];
      if (!found) {
        found = factsFor(text.slice(starts[i], ends[i]));
        known[i] = found;
      }
      return found;
    };
    const replaced = namesScratch.replaced;
    replaced.fill(0, 0, count);
    const out: Array<{ start: number; end: number; token: string }> = [];
    // Two words belong together when 1 to 3 blanks separate them. A full stop between them is
    // accepted only after a civility.
    const joined = (i: number, afterCivility = false): boolean =>
      i + 1 < count && gapOf(text, ends[i] as number, starts[i + 1] as number, blankOrNbsp, afterCivility);

    // Collects up to five words that may form one name, starting from a word the caller has
    // already accepted. It stops at a gap, a replaced word, a stop word, a small-letter word that
    // is no particle, or a word shouted for emphasis.
    const run = (from: number): number[] => {
      const indexes = [from];
      while (indexes.length < 5) {
        const last = indexes[indexes.length - 1] as number;
        if (last + 1 >= count || !joined(last) || replaced[last + 1]) break;
        const next = word(last + 1);
        const particle = next.particle;
        if (next.stop && !particle) break;
        if (!next.capitalised && !particle) break;
        if (next.shouted) break;
        indexes.push(last + 1);
      }
      // "Marie Dupont de" becomes "Marie Dupont": a particle with nothing behind it belongs to the
      // sentence.
      while (indexes.length > 1 && word(indexes[indexes.length - 1] as number).particle) indexes.pop();
      return indexes;
    };
    const span = (i: number, j: number): string => text.slice(starts[i], ends[j]);
    // Marks the words so that later rules pass over them, then asks the table for a token. The
    // text itself is rebuilt at the end, so the positions from the scan stay valid meanwhile.
    const replace = (i: number, j: number, kind: 'PRENOM' | 'NOM', value: string): void => {
      for (let k = i; k <= j; k++) replaced[k] = 1;
      const finalKind = kind === 'PRENOM' ? genderOf(value, word(i).text) : kind;
      out.push({ start: starts[i] as number, end: ends[j] as number, token: table.token(finalKind, value) });
      stats.values++;
    };
    /** First names leading a run (at least `min`, never all of it), then the family name. */
    const firstAndLast = (indexes: number[], sure: boolean, allowAllFirst: boolean): void => {
      const first = indexes[0] as number;
      const end = indexes[indexes.length - 1] as number;
      let lead = 0;
      if (isFirstFacts(word(first))) {
        lead = 1;
        // Takes further first names but leaves at least one word for the family name. "Marie
        // Claire Dupont" splits after Claire, while "Jean Marie" splits after Jean.
        while (lead < indexes.length - 1 && isFirstFacts(word(first + lead)) && !word(first + lead).particle) lead++;
      } else if (allowAllFirst) {
        lead = 1;
      }
      // No known first name in front, as in "M. Peeters Claes": the whole run becomes one family
      // name.
      if (lead === 0) {
        const value = span(first, end);
        replace(first, end, 'NOM', value);
        table.learn('', value, sure);
        return;
      }
      const prenom = span(first, first + lead - 1);
      const nom = span(first + lead, end);
      replace(first, first + lead - 1, 'PRENOM', prenom);
      replace(first + lead, end, 'NOM', nom);
      // `sure` is true only after a civility. Otherwise the family name is masked here but not
      // looked for when it later stands alone.
      table.learn(prenom, nom, sure);
    };
    // True when the line holds just this word, give or take closing commas, full stops and
    // exclamation marks, as in a signature.
    const aloneOnLine = (i: number): boolean => {
      const start = starts[i] as number;
      const end = ends[i] as number;
      const lineStart = text.lastIndexOf('\n', start - 1) + 1;
      let lineEnd = text.indexOf('\n', end);
      if (lineEnd < 0) lineEnd = text.length;
      return text.slice(lineStart, lineEnd).trim().replace(/[,.!]+$/, '').trimEnd() === word(i).text;
    };

    let i = 0;
    while (i < count) {
      // The capital comes from the scan, so words in small letters are passed without looking up
      // their facts.
      if (replaced[i] || !upper[i]) {
        i++;
        continue;
      }
      const current = word(i);
      // 1. a civility before a name
      if (current.civility && joined(i, true)) {
        const next = word(i + 1);
        if (next.capitalised && !next.stop && !replaced[i + 1]) {
          const indexes = run(i + 1);
          // A company word in the run cancels this rule. The words are then tried again by the
          // rules below, one at a time.
          if (!indexes.some((k) => word(k).notPerson)) {
            const end = indexes[indexes.length - 1] as number;
            if (indexes.length === 1) {
              // A name in capitals is stored in ordinary writing, so "MADAME DUPONT" gives the
              // value "Dupont".
              const value = titleCase(next.text);
              replace(i + 1, i + 1, 'NOM', value);
              table.learn('', value, true);
            } else {
              firstAndLast(indexes, true, false);
            }
            i = end + 1;
            continue;
          }
        }
      }
      // Placed after the civility rule, because "Madame" is also a stop word and would be skipped
      // before its name was read.
      if (current.stop) {
        i++;
        continue;
      }
      const first = isFirstFacts(current);
      // 2.1 a family name in capitals before a first name
      if (current.inCapitals && !current.acronym && !current.shouted && !first) {
        let end = i;
        // Gathers at most three words in capitals. A first name has to follow in ordinary writing,
        // so a heading entirely in capitals is not taken for a person by this rule.
        while (end - i < 2 && joined(end)) {
          const next = word(end + 1);
          if (!next.inCapitals || next.acronym || isFirstFacts(next) || replaced[end + 1]) break;
          end++;
        }
        if (end + 1 < count && joined(end)) {
          const after = word(end + 1);
          if (after.capitalised && !after.inCapitals && isFirstFacts(after) && !replaced[end + 1]) {
            const nom = span(i, end);
            replace(i, end, 'NOM', nom);
            replace(end + 1, end + 1, 'PRENOM', after.text);
            // Learned as unsure: the first name becomes known, the family name is not yet masked
            // on its own.
            table.learn(after.text, nom, false);
            i = end + 2;
            continue;
          }
        }
      }
      // 2.2 a first name, unless it names a street
      if (first) {
        const before = i > 0 ? word(i - 1) : undefined;
        // Only blanks may stand between the street word and the name. A comma breaks the link, and
        // the name is then treated as a person's.
        const street = before !== undefined && before.streetBefore && gapOf(text, ends[i - 1] as number, starts[i] as number, blank);
        if (!street) {
          const indexes = run(i);
          const end = indexes[indexes.length - 1] as number;
          // The whole run is skipped, not just the offending word, so "Marie Services" does not
          // come out half masked.
          if (indexes.some((k) => word(k).notPerson || word(k).acronym)) {
            i = end + 1;
            continue;
          }
          // When both words are first names, capitals show which one serves as family name:
          // "CLAIRE Marie" gives NOM_1 PRENOM_F_1.
          if (indexes.length === 2 && current.inCapitals && !word(i + 1).inCapitals && isFirstFacts(word(i + 1))) {
            const next = word(i + 1);
            replace(i, i, 'NOM', current.text);
            replace(i + 1, i + 1, 'PRENOM', next.text);
            table.learn(next.text, current.text, false);
          } else if (indexes.length >= 2) {
            firstAndLast(indexes, false, true);
          } else {
            const greeted = before !== undefined && before.greeting && gapOf(text, ends[i - 1] as number, starts[i] as number, blankOrComma);
            // A first name on its own needs more support: a greeting before it, a line to itself,
            // or a person already learned. Failing that it is masked only if it is a sure family
            // name, and otherwise stays, as in "J'ai vu Marie hier soir."
            if (greeted || aloneOnLine(i) || table.known().firsts.has(current.nfc)) replace(i, i, 'PRENOM', current.text);
            else if (sureLast(current)) replace(i, i, 'NOM', current.text);
          }
          i = end + 1;
          continue;
        }
      }
      // 2.3 a family name the table is sure of
      if (sureLast(current)) replace(i, i, 'NOM', current.text);
      i++;
    }
    if (out.length === 0) return text;
    // The text is rebuilt below with a cursor that only moves forward, which needs the pieces in
    // order of their start.
    let ordered = true;
    for (let k = 1; k < out.length && ordered; k++) ordered = (out[k - 1] as { start: number }).start <= (out[k] as { start: number }).start;
    if (!ordered) out.sort((a, b) => a.start - b.start);
    const parts: string[] = [];
    let cursor = 0;
    for (const piece of out) {
      parts.push(text.slice(cursor, piece.start), piece.token);
      cursor = piece.end;
    }
    parts.push(text.slice(cursor));
    return parts.join('');
  }

  // -- values already known

  function knownValues(text: string): string {
    // The table only grows, so an equal size means the same values and the compiled search can be
    // used again.
    const size = table.size();
    if (knownSearch && knownSearch.size !== size && knownSearch.size < size) {
      // Values are only ever added, at the end: when none of the new ones is searched for, the
      // search stays as it is.
      let index = 0;
      let searched = false;
      for (const [token, raw] of table.entries()) {
        // A map lists its entries in order of insertion, so skipping as many as were there before
        // leaves just the new ones.
        if (index++ < knownSearch.size) continue;
        // The same conditions as in the rebuild below, and they must stay the same. If they
        // differed, a new value could be counted as handled without being part of the search.
        if (KNOWN_KINDS.has(token.slice(0, token.lastIndexOf('_'))) && raw.trim().length >= 6) {
          searched = true;
          break;
        }
      }
      if (!searched) knownSearch.size = size;
    }
    if (!knownSearch || knownSearch.size !== size) {
      const tokens = new Map<string, string>();
      for (const [token, raw] of table.entries()) {
        const kind = token.slice(0, token.lastIndexOf('_'));
        const value = raw.trim();
        // Values under 6 characters are not searched for, as they would match too much unrelated
        // text.
        if (!KNOWN_KINDS.has(kind) || value.length < 6) continue;
        tokens.set(value, token);
        const date = /^(\d{2})[/.-](\d{2})[/.-](\d{4})$/.exec(value);
        if (date) {
          const [, d, m, y] = date;
          // A birth date stored as 03/05/1980 is also found as 03-05-1980, 03.05.1980 and
          // 1980-05-03. A form that is already the value of another token keeps that token.
          for (const form of [`${d}/${m}/${y}`, `${d}-${m}-${y}`, `${d}.${m}.${y}`, `${y}-${m}-${d}`]) {
            if (!tokens.has(form)) tokens.set(form, token);
          }
        }
      }
      // Longest first, because alternation takes the first branch that fits. With "Rue Haute 12"
      // ahead of "Rue Haute 12 bte 3", the box number would be left behind in the text.
      const sorted = [...tokens.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp);
      // A value must not be part of a longer word, path or number. The last test refuses a
      // following dot and digit but allows the full stop of a sentence.
      const pattern = sorted.length ? new RegExp(String.raw`(?<![\w/.-])(?:${sorted.join('|')})(?![\w/-])(?!\.\d)`, 'g') : undefined;
      knownSearch = { size, pattern, tokens };
    }
    const { pattern, tokens } = knownSearch;
    if (!pattern) return text;
    pattern.lastIndex = 0;
    return text.replace(pattern, (match) => tokens.get(match) ?? match);
  }

  // -- the masker's operations

  function remember(key: string, result: string): void {
    cache.set(key, result);
    // The key and the result both count. The eviction below subtracts the same sum, which keeps
    // the total exact as long as a key is stored only while absent, as `mask` does.
    cacheChars += key.length + result.length;
    while (cache.size > CACHE_ENTRIES || cacheChars > CACHE_CHARS) {
      // The first key of a map is the oldest one, and a hit moves its entry to the end.
      const oldest = cache.keys().next();
      if (oldest.done) break;
      cacheChars -= oldest.value.length + (cache.get(oldest.value)?.length ?? 0);
      cache.delete(oldest.value);
    }
  }

  function mask(text: string): string {
    // Shorter texts cannot hold a value worth masking and are returned as they are, as is anything
    // that is not text.
    if (typeof text !== 'string' || text.length < 3) return text;
    const mode = modeOf();
    if (mode === 'aucun') return text;
    // A block of a message is its own key (a table lookup hashes it far quicker than a digest);
    // only long texts are kept under their digest. Keys count in the kept characters.
    const key = (mode === 'identifiants' ? 'i:' : 'c:') + (text.length > KEY_TEXT_MAX ? sha1(text) : text);
    const hit = cache.get(key);
    if (hit !== undefined) {
      // Removing and adding again puts the entry last, so it is the least recently used one that
      // gets evicted.
      cache.delete(key);
      cache.set(key, hit);
      return hit;
    }
    let result: string;
    if (mode === 'complet') {
      learnFrom(text);
      // Reads from the inside out: identifiers, then names, then known values. With known values
      // last, a birth date stored by this very call is also replaced where it is repeated in the
      // same text without a birth word.
      result = knownValues(maskNames(maskIdentifiers(text)));
    } else {
      // No person is learned in this mode, yet values stored earlier are still searched for.
      result = knownValues(maskIdentifiers(text));
    }
    remember(key, result);
    return result;
  }

  function unmask(text: string, options: { json?: boolean } = {}): string {
    if (typeof text !== 'string' || !HAS_TOKEN.test(text)) return text;
    return text.replace(tokenPattern(), (token) => {
      const value = table.value(token);
      // A token without a value is left visible, so `leftoverTokens` can find it before the text
      // is acted on.
      if (value === undefined) return token;
      // Escapes the value as JSON and takes off the outer quotes, so it fits into a string that is
      // already quoted.
      return options.json ? JSON.stringify(value).slice(1, -1) : value;
    });
  }

  // Builds new lists and objects and masks the strings inside them at any depth. Property names
  // are kept as they are, and numbers, booleans and null pass through.
  function maskValue<T>(value: T): T {
    if (typeof value === 'string') return mask(value) as T;
    if (Array.isArray(value)) return value.map((item: unknown) => maskValue(item)) as T;
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = maskValue(item);
      return out as T;
    }
    return value;
  }

  return { mask, unmask, maskValue, stats, table };
}

/** Every token in the strings of a value (through lists and object values), once each. */
export function leftoverTokens(value: unknown): string[] {
  const found = new Set<string>();
  // Property names are not looked at, in line with `maskValue`, which does not change them either.
  // The set keeps the order of first appearance.
  const walk = (item: unknown): void => {
    if (typeof item === 'string') {
      for (const match of item.matchAll(tokenPattern())) found.add(match[0]);
    } else if (Array.isArray(item)) {
      item.forEach(walk);
    } else if (item && typeof item === 'object') {
      Object.values(item).forEach(walk);
    }
  };
  walk(value);
  return [...found];
}

/** The refusal for a tool call that still holds tokens no value matches. */
export function VOILE_LEFTOVER(tokens: readonly string[]): string {
  // The wording depends on the number of tokens, because the French verb has to agree. The message
  // names the first five at most, to stay readable with a long list.
  const which = tokens.length === 1
    ? 'un repère qui ne correspond'
    : 'des repères qui ne correspondent';
  return `Ce que vous allez faire contient ${which} à aucune valeur connue (${tokens.slice(0, 5).join(', ')}) : rien n'a été fait. Reprenez la vraie valeur là où vous l'avez lue (le fichier, le mail, la fiche), recopiez son repère exactement, ou demandez-la à la personne.`;
}
