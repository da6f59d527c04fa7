/**
 * On a Mac the application's instructions, written for Windows, are rewritten word for word
 * into Mac wording, and the system prompt gains a section on working on a Mac. Only the
 * application's own text is rewritten: what was taken from the workspace (a note that says
 * "Windows", a recipe named `.ps1`) reaches the model exactly as the person wrote it.
 */
import { toolsGuide } from '../engines/outils-externes.js';
import { WIN_CLICKS, WIN_PITFALLS_LINE } from './acting-rules.js';
import { pieces, type PromptChunk } from './pieces.js';

/** The shell pitfalls on a Mac; the tools line of the Mac tools guide follows it. */
export const MAC_PITFALLS =
  "Pièges du shell : pour attendre, une boucle bornée dans la même commande (until la condition, sleep 5, avec une limite de temps), jamais un sleep seul en tête de commande ; testez qu'un chemin existe avant de lister ou de lire un chemin dont vous n'êtes pas sûr ; jamais de nom de fichier deviné (lisez \"memoire/index.md\" ou listez le dossier) ; avant d'appeler une recette, lisez son en-tête pour ses paramètres exacts.";

/** How a command clicks or types on a Mac. */
export const MAC_CLICKS =
  "Clics et frappe : une commande qui clique ou tape (osascript) vérifie d'abord que l'application visée est devant ; un élément s'attend dans une boucle bornée plutôt qu'après une pause fixe.";

/** The Windows texts and their Mac forms, applied in this order: longer phrases first. */
export const MAC_WORDS: readonly (readonly [string, string])[] = [
  [WIN_PITFALLS_LINE, `${MAC_PITFALLS} ${toolsGuide('darwin')}`],
  [WIN_CLICKS, MAC_CLICKS],
  ['son réseau, PowerShell, Node et internet', 'son réseau, le terminal (zsh) et internet'],
  [
    'Un réglage de Windows (paramètres, son, Bluetooth, affichage, registre, services)',
    'Un réglage du Mac (Réglages Système, son, Bluetooth, affichage, préférences, services)',
  ],
  ['dossiers temporaires de Windows', 'dossiers temporaires du Mac'],
  ['chiffrés par Windows', 'chiffrés par le trousseau du Mac'],
  ['comptes Outlook et Office', 'comptes de messagerie et iCloud'],
  ["agenda Outlook s'il est ouvert", 'agenda'],
  ['« powershell » ou « cmd »', '« bash » ou « zsh »'],
  ['(Outlook classique, le navigateur)', '(Mail, Calendrier, Outlook, le navigateur)'],
  ["l'outil PowerShell", "l'outil Bash"],
  ['cette commande PowerShell', 'cette commande dans le terminal'],
  ['commandes PowerShell', 'commandes du terminal'],
  ['commande PowerShell', 'commande du terminal'],
  ['passez par PowerShell', 'passez par le terminal'],
  ['PowerShell', 'le terminal'],
  ['.ps1', '.sh'],
  ['réglages de Windows', 'réglages du Mac'],
  ['réglage de Windows', 'réglage du Mac'],
  ['de Windows', 'du Mac'],
  ['Windows', 'macOS'],
];

/** The section appended to the system prompt on a Mac; it keeps the word PowerShell. */
export const MAC_NOTE = [
  '\n\n# Sur ce Mac\n',
  "Vous êtes sur un Mac (macOS) : les commandes passent par l'outil Bash (le terminal, zsh) ; PowerShell n'existe pas ici.",
  "- Ouvrir une page, un fichier ou une application : `open` (`open -g` pour l'ouvrir en arrière-plan sans prendre l'écran) ; piloter une application (Mail, Calendrier, Safari, Finder, Microsoft Outlook, Word, Excel) : `osascript`, en AppleScript ; photographier l'écran : `screencapture -x` dans \"memoire/outils\" ; trouver un fichier : `mdfind` (Spotlight).",
  "- La première fois que Nuvra pilote une application, tape ou clique, photographie l'écran ou ouvre les dossiers Documents, Bureau ou Téléchargements, macOS demande à la personne de l'autoriser (Réglages Système, puis Confidentialité et sécurité : Accessibilité, Enregistrement de l'écran, Automatisation, Fichiers et dossiers) ; dites-lui en une phrase calme quoi accepter et pourquoi, puis réessayez. Une commande qui échoue avec \"not authorized\", \"not allowed\" ou \"Operation not permitted\" veut dire que cette autorisation manque : guidez-la, ne cherchez pas de détour.",
  "- Jamais sudo : ce qui demande les droits d'administrateur passe par la personne, qui tape la commande elle-même depuis un cadre de code ; ne proposez jamais de couper une protection du Mac (SIP, Gatekeeper, pare-feu).",
  "- Les recettes s'écrivent en .sh (bash 3.2, celui de macOS) ou en AppleScript ; Node ou Python seulement après avoir vérifié qu'ils sont installés (`command -v node`).",
  '- Les chemins du Mac commencent par /Users/ et le nom de l\'utilisateur ; "~" veut dire le dossier de la personne.',
].join('\n');

function rewrite(text: string): string {
  let out = text;
  for (const [windows, mac] of MAC_WORDS) {
    if (out.includes(windows)) out = out.replaceAll(windows, mac);
  }
  return out;
}

/**
 * The text in Mac wording, `MAC_NOTE` appended unless `note` is false. Given pieces, only
 * the application's own pieces are rewritten; a plain text is all the application's own.
 */
export function forMac(text: PromptChunk | null | undefined, { note = true }: { note?: boolean } = {}): string {
  let out = '';
  if (typeof text === 'string') out = rewrite(text);
  else if (text) for (const piece of pieces(text)) out += piece.quoted ? piece.text : rewrite(piece.text);
  return note ? out + MAC_NOTE : out;
}

/** How the memory-import directive asks to read files on Windows, and its Mac form. */
export const IMPORT_READING_WINDOWS =
  "listez avec Get-ChildItem, puis lisez chaque fichier avec une commande PowerShell, un fichier à la fois, par son chemin complet entre apostrophes : Get-Content -Raw -Encoding UTF8 'chemin'";
export const IMPORT_READING_MAC =
  "listez avec ls -la ou find 'dossier' -type f, puis lisez chaque fichier avec cat, un fichier à la fois, par son chemin complet entre apostrophes : cat 'chemin'";

/** The memory-import directive on a Mac: its reading instruction replaced, then rewritten, without the note. */
export function importDirectiveForMac(directive: PromptChunk): string {
  const swapped = typeof directive === 'string'
    ? directive.replaceAll(IMPORT_READING_WINDOWS, IMPORT_READING_MAC)
    : directive.map((p) => (p.quoted ? p : { ...p, text: p.text.replaceAll(IMPORT_READING_WINDOWS, IMPORT_READING_MAC) }));
  return forMac(swapped, { note: false });
}
