/*
 * Checks the system prompt built by contract() by cutting it with splitSystem and asserting on the
 * two halves apart: the stable text above the mark and the day text below it. Most cases fix the
 * clock and the platform, so the expected French text is the same on any machine. One group opens
 * real stores in temporary folders, turns them into options with contractInputs and compares the
 * stable halves byte for byte. The last group runs systemPromptText in Mac wording and checks that
 * workspace text passes through untouched.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_PART_MARK, splitSystem } from '../engines/engine.js';
import { SpaceStore } from '../host/store/store.js';
import { tempDir } from '../testing/temp-dir.js';
import { NO_SECTIONS, OLD_NAME, contract, contractPieces, namesFormerName, systemPromptText, type DaySectionBuilders } from './contract.js';
import { contractInputs, type ContractOptions } from './inputs.js';
import { OPERATIONS_GUIDE } from './learning-rules.js';
import { MAC_NOTE } from './mac.js';
import { own, pieces, quoted } from './pieces.js';
import { ADDRESS_TU, ADDRESS_VOUS, QUALITY_RULES } from './standing-rules.js';

/**
 * Month 11 is December. The date is built from local parts, and the prompt formats it in the local
 * zone, so it reads "lundi 21 décembre 2026" in whatever zone the tests run.
 */
const NOW = new Date(2026, 11, 21, 9, 0);
/**
 * Must name the same day as NOW: the store test below expects contractInputs to derive this string
 * from NOW.
 */
const TODAY = '2026-12-21';
/**
 * The platform is set because contractPieces otherwise takes that of the running machine, which
 * would change the screen section. Options of a case are spread after these and so can override
 * them.
 */
const base: ContractOptions = { now: NOW, today: TODAY, platform: 'win32' };
/**
 * Text above the first mark; the mark itself belongs to neither half.
 */
const stable = (o: ContractOptions, s?: DaySectionBuilders) => splitSystem(contract({ ...base, ...o }, s))[0];
const dayPart = (o: ContractOptions, s?: DaySectionBuilders) => splitSystem(contract({ ...base, ...o }, s))[1];
/**
 * The name counts when no ASCII letter, digit, underscore or hyphen touches it, and with its
 * capital. Parentheses and spaces are fine, so "(Ambrel)" matches while "Ambrel-outils" and
 * "Ambrel_2" do not.
 */
const FORMER_NAME_TEST_CASES: [string, boolean][] = [
  ["- L'assistant Ambrel sait lire l'agenda", true],
  ['Ambrel', true],
  ['(Ambrel)', true],
  ['- ambrel sait lire', false],
  ['Ambrel-outils est un dossier', false],
  ['Ambrels', false],
  ['xAmbrel', false],
  ['Ambrel_2', false],
  ['Ambrel2', false],
  ['', false],
];
/**
 * Level-one headings in the order they stand, without their "# " prefix. Bullets and body text are
 * ignored, so order can be tested without repeating whole sections.
 */
const headings = (text: string) => text.split('\n').filter((l) => l.startsWith('# ')).map((l) => l.slice(2));

describe('contract: the stable part', () => {
  it('opens with the identity paragraph and the date, then the sections in order', () => {
    const text = stable({});
    expect(text.startsWith("Vous êtes Nuvra, l'assistant personnel de la personne qui vous parle.")).toBe(true);
    // Sections are joined by blank lines, so the first line is the whole identity paragraph. It
    // ends on the date here because no former-name note follows.
    expect(text.split('\n')[0]).toMatch(/Nous sommes le lundi 21 décembre 2026\.$/);
    expect(headings(text)).toEqual([
      "Manière d'être",
      'Tenir la personne au courant',
      "Écriture (vos réponses s'affichent telles quelles)",
      'Vérité',
      "Le meilleur résultat d'abord",
      'Proposer, pas seulement répondre',
      'Ce qui reste à Nuvra',
      'Ce que Nuvra offre déjà',
      'Agir',
      'Secrets (mots de passe, clés, codes)',
      'Apprendre et aller plus vite',
      'Livrables',
    ]);
    // A heading is followed directly by its first bullet, and the mark follows the text directly.
    expect(text).toContain("# Manière d'être\n- Français. ");
    // The stable half ends without a line break and each day section brings its own blank line. A
    // stray newline before the mark would become part of the cached text.
    expect(text.endsWith('\n')).toBe(false);
    expect(contract(base)).toContain(`regarder.${DAY_PART_MARK}\n\n# `);
  });

  // These are literal fragments of the JSON examples shown to the model, so renaming a key or a
  // tag in the deliverables section fails here.
  it('teaches the day-plan block and the learned-note block in the deliverables', () => {
    const text = stable({});
    expect(text).toContain('<ambrel-plan>{"resume":"Une ou deux phrases qui disent l\'essentiel de la journée","actions":[{"titre":"Action concrète","heure":"09:30","minutes":30,"priorite":"essentielle"');
    expect(text).toContain('"prochaine_marche":"La prochaine marche vers son cap"}</ambrel-plan>');
    expect(text).toContain('<ambrel-appris>[{"type":"nouveau","quoi":"Lire un agenda en ligne en direct","recette":"memoire/recettes/agenda-google.ps1"}]</ambrel-appris>');
    expect(text).toContain('"Piste neuve : "');
    expect(text).toContain('"[Contrôle de Nuvra"');
  });

  // Only the exact value "vous" selects the formal address. A profile without an address, or no
  // profile at all, gives the informal one.
  it.each([
    [{ profile: { adresse: 'vous' } }, ADDRESS_VOUS],
    [{ profile: { prenom: 'Léa' } }, ADDRESS_TU],
    [{ profile: null }, ADDRESS_TU],
  ] as const)('takes the address from the portrait alone (%j)', (options, line) => {
    expect(stable(options)).toContain(`- Français. ${line} Nuvra est un homme`);
  });

  // The comparison is strict and case-sensitive: "EN" leaves the prompt in French, just like a
  // missing value.
  it.each([
    ['en', true],
    ['fr', false],
    ['EN', false],
    [undefined, false],
  ] as const)('langue %s: English line and section only for en', (langue, english) => {
    const text = stable({ langue });
    expect(text.includes('- Anglais, voir « Langue » plus bas. ')).toBe(english);
    expect(text.includes('- Français. ')).toBe(!english);
    // The language section is appended after the deliverables, so it is the last heading in
    // English and absent otherwise.
    expect(headings(text).at(-1)).toBe(english ? 'Langue' : 'Livrables');
    if (english) expect(text).toContain('"I want to set my course." veut dire "Je veux fixer mon cap."');
  });

  // "true" and 1 are truthy yet must not switch a section on, as the code compares with === true.
  // The cast below lets these wrong types through the compiler.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('the optional sections stand only for the value true (%j)', (value, present) => {
    const text = stable({ qualite: value as boolean, operations: value as boolean });
    expect(text.includes(QUALITY_RULES)).toBe(present);
    expect(text.includes(OPERATIONS_GUIDE)).toBe(present);
    const h = headings(text);
    if (present) {
      // The slice includes both neighbours, which proves that the quality section stands directly
      // between them and not merely somewhere in the text.
      expect(h.slice(h.indexOf("Le meilleur résultat d'abord"), h.indexOf('Proposer, pas seulement répondre') + 1)).toEqual([
        "Le meilleur résultat d'abord",
        'Qualité avant de livrer',
        'Proposer, pas seulement répondre',
      ]);
      // Three headings mean exactly one section, the operations guide, sits between secrets and
      // learning.
      expect(h.slice(h.indexOf('Secrets (mots de passe, clés, codes)'), h.indexOf('Apprendre et aller plus vite') + 1)).toHaveLength(3);
    } else {
      // With the option off, learning must follow secrets with nothing in between.
      expect(h[h.indexOf('Secrets (mots de passe, clés, codes)') + 1]).toBe('Apprendre et aller plus vite');
    }
  });

  // Each row is checked twice: on the detector alone, then on the first line of the prompt, where
  // the note is added to the identity paragraph.
  it.each(FORMER_NAME_TEST_CASES)('former-name note for %j: %s', (memory, expected) => {
    expect(namesFormerName(memory, '')).toBe(expected);
    expect(stable({ memory }).split('\n')[0]!.includes(`vous vous appeliez ${OLD_NAME}`)).toBe(expected);
  });

  // Knowledge is printed in the day part, yet naming the old name there changes the stable part,
  // through a single yes-or-no flag.
  it('finds the former name in the knowledge text too', () => {
    expect(stable({ knowledge: 'Ambrel m’a aidée pour le devis.' })).toContain('vous vous appeliez Ambrel');
  });
});

describe('contract: the day part', () => {
  // Full equality, not containment, so this also proves that the vault, day, draft and report
  // sections add no characters when they have no input.
  it('gives an empty workspace its portrait, memory and the later sections, nothing else', () => {
    const text = dayPart({});
    expect(text).toBe(
      "\n\n# Ce que vous savez de la personne\n\nRien pour l'instant. L'espace est neuf.\n\n# Votre mémoire de travail\n\nVide pour l'instant. Elle se remplit à chaque chose apprise.",
    );
  });

  // The inputs carry outer spaces and a trailing newline on purpose: both texts are trimmed before
  // they are placed under their heading.
  it('shows knowledge, memory and the vault, and the portrait note only without knowledge', () => {
    const full = dayPart({ knowledge: '  Je suis Léa, agente immobilière.  ', memory: '- Wifi : recette wifi.ps1\n', vault: [{ name: 'immoweb', label: 'Immoweb' }, { name: 'banque', label: 'Ma banque' }] });
    expect(full).toContain("# Ce que vous savez de la personne (son portrait, qu'elle peut corriger)\n\nJe suis Léa, agente immobilière.\n\n");
    expect(full).toContain('# Votre mémoire de travail (dossier « memoire », écrite par vous)\n\n- Wifi : recette wifi.ps1\n\n');
    expect(full).toContain('# Coffre\n\nSecrets déjà rangés, à utiliser par leur nom : immoweb (Immoweb), banque (Ma banque).');
    expect(full).not.toContain("n'est pas encore validé");
    // With memory but no knowledge, the note sends the model to the memory below, and the portrait
    // block follows it after one line break.
    const memoryOnly = dayPart({ memory: '- Wifi : recette' }, { portraitBlock: '<ambrel-portrait>{}</ambrel-portrait>' });
    expect(memoryOnly).toContain("# Ce que vous savez de la personne\n\nSon portrait n'est pas encore validé");
    expect(memoryOnly).toContain('sans rien à valider, et elle le corrige quand elle veut.\n<ambrel-portrait>{}</ambrel-portrait>');
  });

  it('writes the screen section only with a screen record, the mouse guide on Windows only', () => {
    // The screen section comes first in the day part, hence startsWith. The guide text begins with
    // a space because it is glued to the end of the last sentence.
    const win = dayPart({ screen: { share: 34, places: true } }, { mouseGuide: ' GUIDE-SOURIS' });
    expect(win.startsWith("\n\n# Écran\n\nQuand vous prenez l'écran")).toBe(true);
    expect(win).toContain('environ 34 % de sa largeur');
    expect(win).toContain('Nuvra place lui-même la fenêtre visée devant');
    expect(win).toContain('jamais par un script qui déplace le pointeur. GUIDE-SOURIS');
    // Two differences at once: places set to false swaps the window sentence, and the darwin
    // platform drops the mouse sentence together with its guide.
    const mac = dayPart({ screen: { share: 34, places: false }, platform: 'darwin' }, { mouseGuide: ' GUIDE-SOURIS' });
    expect(mac).toContain('placez-la à gauche le temps du travail');
    expect(mac).not.toContain('# souris:');
    expect(mac).not.toContain('GUIDE-SOURIS');
    expect(dayPart({ screen: null })).not.toContain('# Écran');
  });

  it('places the day sections and the later builders in their order', () => {
    const order: string[] = [];
    const mark = (name: string) => (): string => {
      order.push(name);
      return `\n\n# ${name}\n\n…`;
    };
    const sections: DaySectionBuilders = {
      documentsGuide: mark('Mes documents'),
      sourcesGuide: mark('Sources confiées par la personne'),
      capGuide: mark('Le cap'),
      portraitGuide: mark('Son portrait, au fil des conversations'),
      conversationsGuide: '\n\n# Vos conversations passées\n\n…',
      programmesGuide: mark('Plus tard, et chaque fois'),
      sentinellesGuide: mark('Les sentinelles : dès que…, je…'),
    };
    // The least input that opens each section: a profile object for the goal and portrait growth,
    // a non-empty folder for documents, one entry for sources. The task and watcher builders are
    // called even without a list.
    const text = dayPart(
      {
        screen: { share: 30, places: true },
        profile: { adresse: 'tu' },
        vault: [{ name: 'a', label: 'A' }],
        documents: { folder: 'C:\\Users\\lea\\Mes documents', themes: [], recent: [] },
        sources: [{ path: 'D:\\Notes' }],
        day: { date: TODAY, actions: [{ titre: 'Une' }] },
        draft: { actions: [{ titre: 'Deux' }] },
        reports: [{ titre: 'Trois', du: '2026-12-18', au: TODAY }],
      },
      sections,
    );
    // The order is fixed by the array in contractPieces, not by the order of the keys in the
    // options or in the builders.
    expect(headings(text)).toEqual([
      'Écran',
      'Ce que vous savez de la personne',
      'Votre mémoire de travail',
      'Coffre',
      'Mes documents',
      'Sources confiées par la personne',
      'Le cap',
      'Son portrait, au fil des conversations',
      'Vos conversations passées',
      'Ma journée, telle que la personne la tient',
      "Le plan refait, en attente de l'accord de la personne",
      "Reporté à aujourd'hui",
      'Plus tard, et chaque fois',
      'Les sentinelles : dès que…, je…',
    ]);
    // Given builders are not enough: without a profile the goal builder is not called, and an
    // empty folder counts as no documents.
    expect(dayPart({}, sections)).not.toContain('# Le cap');
    expect(dayPart({ documents: { folder: '', themes: [], recent: [] } }, sections)).not.toContain('# Mes documents');
  });

  // Memory is free text and may contain the mark itself. The real mark comes first, so the cut
  // stays in place; the later one is removed, leaving the two spaces that surrounded it in "note
  // fin".
  it('is cut by the engines at the first mark, a later mark dropped from the day part', () => {
    const text = contract({ ...base, memory: `note ${DAY_PART_MARK} fin` });
    const [head, tail] = splitSystem(text);
    expect(head).toBe(stable({}));
    expect(tail).toContain('note  fin');
    expect(tail).not.toContain(DAY_PART_MARK);
  });

  // Called without arguments, the contract falls back on the current date and the running
  // platform. The malformed values reach the day-section helpers as well, so these must also
  // tolerate wrong types.
  it('never fails on missing or malformed options', () => {
    expect(() => contract()).not.toThrow();
    const odd = { profile: 'x', vault: [{ name: '', label: '' }], reports: 'x', day: [], sources: null } as unknown as ContractOptions;
    expect(() => contract(odd, NO_SECTIONS)).not.toThrow();
  });
});

describe('the stable part stays byte-identical through a day', () => {
  let dirs: { dir: string; cleanup: () => void }[];
  beforeEach(() => {
    dirs = [];
  });
  afterEach(() => {
    for (const d of dirs) d.cleanup();
  });

  // The folder is registered for cleanup before the store is opened, so it is removed even when
  // filling the store throws. The caller closes the store.
  function workspace(fill: (store: SpaceStore) => void): SpaceStore {
    const d = tempDir('nuvra-prompt-');
    dirs.push(d);
    const store = new SpaceStore(join(d.dir, 'espace'));
    fill(store);
    return store;
  }

  it('whatever memory, plan, vault, tasks and watchers hold', () => {
    const empty = workspace(() => {});
    const busy = workspace((s) => {
      s.setSetting('profile', { prenom: 'Léa', adresse: 'tu', cap: 'Vendre 30 maisons' });
      mkdirSync(join(s.space, 'memoire'), { recursive: true });
      // 400 copies of a 40-character line make a memory of 16,000 characters, a large change that
      // must still leave the stable half alone.
      writeFileSync(join(s.space, 'memoire', 'index.md'), '- Portail Windows : recette portail.ps1\n'.repeat(400));
      s.setSetting('day', { date: TODAY, resume: 'Deux visites.', actions: [{ titre: 'Visite rue Haute', heure: '10:00', etat: 'fait' }] });
      s.setSetting('reports', [{ titre: 'Relancer le notaire', du: '2026-12-18', au: TODAY }]);
      s.setSetting('programmes', [{ id: 'p1', titre: 'Rapport du lundi', etat: 'actif' }]);
      s.setSetting('sentinelles', [{ id: 's1', titre: 'Offre signée', etat: 'actif' }]);
      s.setSetting('sources', [{ path: 'D:\\Clients', label: 'Clients' }]);
    });
    // Both prompts share one clock, as the date is part of the stable half.
    const host = { now: NOW, platform: 'win32' as const };
    const a = contract(contractInputs(empty, host));
    const b = contract(contractInputs(busy, { ...host, vault: [{ name: 'immoweb', label: 'Immoweb' }], screen: { share: 33, places: true }, documents: { folder: 'C:\\Mes documents', themes: ['Clients'], recent: [] } }));
    // The halves can match because "tu" is also the default address. A busy profile with "vous"
    // would rightly give another stable text.
    expect(splitSystem(b)[0]).toBe(splitSystem(a)[0]);
    expect(splitSystem(b)[1]).not.toBe(splitSystem(a)[1]);
    expect(splitSystem(b)[1]).toContain('Portail Windows : recette portail.ps1');
    expect(splitSystem(b)[1]).toContain('Visite rue Haute');
    // Reading the same workspace twice must give the same whole prompt, day part included.
    expect(contract(contractInputs(busy, host))).toBe(contract(contractInputs(busy, host)));
    empty.close();
    busy.close();
  });

  // The string "true" is stored for one setting and the boolean for the other, to show that
  // contractInputs already narrows them before the contract does.
  it('reads only the value true of the optional settings and the English preference', () => {
    const store = workspace((s) => {
      s.setSetting('operationsCompletes', 'true');
      s.setSetting('reglesQualite', true);
      s.setSetting('prefs', { langue: 'en' });
    });
    const inputs = contractInputs(store, { now: NOW });
    expect(inputs).toMatchObject({ operations: false, qualite: true, langue: 'en', today: TODAY });
    store.close();
  });
});

describe('the whole system prompt on a Mac', () => {
  it("rewrites the application's words but never what the workspace put in", () => {
    // The workspace texts are full of words the Mac rewriting would otherwise change, such as
    // Windows, PowerShell and .ps1, so a piece that lost its quoted mark shows up at once.
    const options: ContractOptions = {
      ...base,
      platform: 'darwin',
      knowledge: "Je travaille sous Windows au bureau et j'aime PowerShell.",
      memory: '- Sauvegarde : recette memoire/recettes/sauvegarde.ps1 (de Windows)',
      vault: [{ name: 'windows-pro', label: 'Compte Windows' }],
      day: { date: TODAY, resume: 'Migrer le poste Windows.', actions: [{ titre: 'Lancer install.ps1', note: 'commande PowerShell prête' }] },
      draft: { actions: [{ titre: 'Réinstaller Windows' }] },
      reports: [{ titre: 'Mettre à jour Windows', du: '2026-12-18', au: TODAY, note: 'réglages de Windows' }],
    };
    const views: DaySectionBuilders = {
      // A builder has to wrap the folder in quoted(); a plain string would be taken for the
      // application's words and reworded.
      documentsGuide: (d) => pieces('\n\n# Mes documents\n\n', [quoted(d.folder)]),
    };
    // The appended list mixes both kinds: the plain string must change to "Passez par le
    // terminal.", while the quoted view title must keep "Windows".
    const text = systemPromptText(contractPieces({ ...options, documents: { folder: 'C:\\Windows\\Mes documents', themes: [], recent: [] } }, views), ['\n\n# Vues\n\nPassez par PowerShell.', [own('\n\n# Autre\n\n'), quoted('Vue « Windows »')]], { mac: true });
    for (const kept of [
      "Je travaille sous Windows au bureau et j'aime PowerShell.",
      '- Sauvegarde : recette memoire/recettes/sauvegarde.ps1 (de Windows)',
      'windows-pro (Compte Windows)',
      'Plan : Migrer le poste Windows.',
      '- Lancer install.ps1 (essentielle)',
      'Note de la personne : commande PowerShell prête',
      '« Réinstaller Windows »',
      '- Mettre à jour Windows (reportée',
      'Note de la personne : réglages de Windows',
      'C:\\Windows\\Mes documents',
      'Vue « Windows »',
    ]) {
      expect(text).toContain(kept);
    }
    // The application's own sentences, by contrast, must have taken their Mac form.
    expect(text).toContain("avec l'outil Bash et cette seule commande");
    expect(text).toContain('# Vues\n\nPassez par le terminal.');
    expect(text).toContain('chiffrés par le trousseau du Mac');
    expect(text.endsWith(MAC_NOTE)).toBe(true);
    // Without the mac flag and with nothing appended, the text comes back unchanged, even though
    // the options name darwin: the flag alone decides the rewording.
    expect(systemPromptText(contract(options), [], { mac: false })).toBe(contract(options));
  });
});
