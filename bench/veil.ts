import { createMasker, VoileTable } from '../safety/voile.js';

/**
 * Masks 5 MB of French and English prose dense with names, addresses, IBANs and telephone
 * numbers, in paragraphs as a conversation sends them, and prints the rate. Every paragraph is
 * distinct, so the masker's cache never answers.
 */
const FIRSTS = ['Marie', 'Jean', 'Sophie', 'Pierre', 'Camille', 'Luc', 'Emma', 'Thomas', 'Claire', 'Nicolas', 'Julie', 'Antoine'];
const LASTS = ['Dupont', 'Lambert', 'Peeters', 'Janssens', 'Martin', 'Dubois', 'Leroy', 'Maes', 'Willems', 'Claes', 'Goossens', 'Wouters'];
const STREETS = ['rue de la Loi', 'avenue Louise', 'chaussée de Wavre', 'boulevard Anspach', 'rue Haute', 'place du Jeu de Balle'];
const IBANS = ['BE68 5390 0754 7034', 'BE71 0961 2345 6769', 'FR14 2004 1010 0505 0001 3M02 606', 'NL91 ABNA 0417 1643 00'];
const FR = [
  'Bonjour {f},\nJe te confirme le rendez-vous avec {F} {L} au {n} {s}, 1000 Bruxelles, mardi prochain.',
  'Madame {L} a versé le montant sur le compte {iban} ; tu peux la rappeler au 04{a} {b} {c} {d}.',
  "Le dossier de {F} {L} est complet : il habite {s} {n} et son adresse est {e}@exemple.be.",
  'Merci de transmettre la facture à {F} {L}, qui attend le virement depuis lundi.',
];
const EN = [
  'Hello {f},\nPlease call {F} {L} on +32 4{a} {b} {c} {d} about the lease at {s} {n}.',
  'Dear {F}, the payment to {iban} went through this morning; {F} {L} confirmed it by mail to {e}@example.com.',
  'Our meeting with Mr {L} moved to Thursday; the notes are in the shared folder.',
  'The invoice for {F} {L} was sent to the office, and the team will follow up next week.',
];

function paragraph(seed: number): string {
  const pick = <T>(list: readonly T[], salt: number): T => list[(seed * 31 + salt * 17) % list.length] as T;
  const template = seed % 2 ? pick(FR, 1) : pick(EN, 2);
  const first = pick(FIRSTS, 3);
  const last = pick(LASTS, 4);
  const two = (salt: number): string => String(10 + ((seed * salt) % 90));
  return template
    .replace(/\{f\}/g, first)
    .replace(/\{F\}/g, first)
    .replace(/\{L\}/g, last)
    .replace(/\{s\}/g, pick(STREETS, 5))
    .replace(/\{n\}/g, String(1 + (seed % 180)))
    .replace(/\{iban\}/g, pick(IBANS, 6))
    .replace(/\{e\}/g, `${first.toLowerCase()}.${last.toLowerCase()}${seed % 97}`)
    .replace(/\{a\}/g, two(3).slice(0, 2))
    .replace(/\{b\}/g, two(7))
    .replace(/\{c\}/g, two(11))
    .replace(/\{d\}/g, two(13))
    .concat(` (réf. ${seed})`);
}

export default async function run(): Promise<void> {
  const blocks: string[] = [];
  let size = 0;
  // About 2 KB per block, like a message or a tool result.
  for (let seed = 0; size < 5_000_000; ) {
    let block = '';
    while (block.length < 2_000) block += `${paragraph(seed++)}\n\n`;
    blocks.push(block);
    size += Buffer.byteLength(block);
  }
  // Each pass masks with a fresh masker and table (so no pass reuses another's cache); the first
  // pass warms the code up and is not counted.
  const pass = () => {
    const masker = createMasker({ table: new VoileTable() });
    const masked: string[] = [];
    const start = process.hrtime.bigint();
    for (const block of blocks) masked.push(masker.mask(block));
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    // The tokens are counted once the clock has stopped: counting is no part of masking.
    let tokens = 0;
    for (const text of masked) tokens += (text.match(/\b[A-Z_]+_\d+\b/g) ?? []).length;
    return { seconds, tokens, values: masker.table.size() };
  };
  const mb = size / 1_000_000;
  const first = pass();
  console.log(`  first pass (cold code): ${(mb / first.seconds).toFixed(1)} MB/s`);
  const rates: number[] = [];
  for (let i = 0; i < 5; i++) rates.push(mb / pass().seconds);
  rates.sort((a, b) => a - b);
  console.log(`  masked ${mb.toFixed(1)} MB in ${blocks.length} blocks, five warm passes: ${rates.map((r) => r.toFixed(1)).join(', ')} MB/s; median ${(rates[2] ?? 0).toFixed(1)} MB/s (goal 20)`);
  console.log(`  ${first.tokens.toLocaleString('en-US')} tokens, ${first.values.toLocaleString('en-US')} distinct values`);
}
