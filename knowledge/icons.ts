// The closed set of view icons and the rules that give every view one of its own.

export const ICON_FAMILIES = [
  ['chart', 'trending-up', 'bar-chart', 'pie-chart', 'coins', 'euro', 'piggy-bank', 'receipt', 'wallet', 'landmark', 'scale'],
  ['target', 'rocket', 'flag', 'compass', 'signpost', 'map', 'trophy', 'star', 'lightbulb'],
  ['megaphone', 'newspaper', 'mail', 'phone', 'globe', 'camera', 'video'],
  ['briefcase', 'building', 'store', 'handshake', 'kanban', 'package', 'truck', 'hammer', 'wrench', 'folder', 'list-checks'],
  ['home', 'users', 'baby', 'paw', 'gift', 'heart', 'leaf', 'utensils', 'shopping-cart'],
  ['sun', 'calendar', 'book', 'graduation-cap', 'music', 'gamepad', 'palette', 'plane', 'car', 'bike', 'dumbbell', 'stethoscope', 'shield'],
] as const;

export type IconName = (typeof ICON_FAMILIES)[number][number];

/** The 60 icon names a view or a home shortcut may carry, in family order. */
export const ICONS: readonly IconName[] = ICON_FAMILIES.flat();

const ICON_SET = new Set<string>(ICONS);

export function isIcon(value: unknown): value is IconName {
  return typeof value === 'string' && ICON_SET.has(value);
}

/** The icon a view's name suggests: the first rule whose words the name contains wins. */
export const NAME_ICONS: ReadonlyArray<readonly [RegExp, IconName]> = [
  [/marge|argent|tr[ée]sorerie|finance|budget|chiffre d.affaires|factur|paiement|d[ée]pense/, 'coins'],
  [/linkedin|visibilit|r[ée]seaux|communication|presse|m[ée]dia|publication|marketing/, 'megaphone'],
  [/lancement|d[ée]marrage|lancer/, 'rocket'],
  [/piste|opportunit|strat[ée]gie|chemin/, 'signpost'],
  [/victoire|succ[èe]s|r[ée]ussite|troph/, 'trophy'],
  [/vente|croissance|progression|abonn/, 'trending-up'],
  [/client|prospect|affaire/, 'handshake'],
  [/chantier|travaux|r[ée]novation/, 'hammer'],
  [/maison|logement|immo/, 'home'],
  [/enfant|b[ée]b[ée]/, 'baby'],
  [/famille|proches/, 'users'],
  [/sant[ée]|m[ée]decin/, 'stethoscope'],
  [/sport|entra[îi]nement|foot/, 'dumbbell'],
  [/voyage|vacances/, 'plane'],
  [/voiture|auto(?![\p{L}\p{N}])/u, 'car'],
  [/formation|cours(?!e)|[ée]cole|[ée]tude/, 'graduation-cap'],
  [/cuisine|recette|repas/, 'utensils'],
  [/course|achat/, 'shopping-cart'],
  [/agenda|calendrier|rendez-vous/, 'calendar'],
  [/projet/, 'kanban'],
  [/livre|lecture/, 'book'],
  [/musique/, 'music'],
  [/jeu/, 'gamepad'],
  [/cadeau|anniversaire/, 'gift'],
  [/s[ée]curit[ée]|protection/, 'shield'],
];

/** The icon a view's name suggests, or null. */
export function nameIcon(name: unknown): IconName | null {
  if (typeof name !== 'string') return null;
  const lower = name.toLowerCase();
  for (const [pattern, icon] of NAME_ICONS) if (pattern.test(lower)) return icon;
  return null;
}

function familyOf(icon: IconName): readonly IconName[] {
  return ICON_FAMILIES.find((family) => (family as readonly string[]).includes(icon)) ?? [];
}

export interface PickIconOptions {
  /** Prefer the icon the name suggests over the asked one. */
  nameFirst?: boolean;
}

/**
 * The icon a view gets: its own (when known) or its name's, then a free icon of the
 * same family, then any free icon; the own icon, else "folder", when all are taken.
 */
export function pickIcon(
  name: unknown,
  icon: unknown,
  taken: ReadonlySet<string> = new Set(),
  options: PickIconOptions = {},
): IconName {
  const own = isIcon(icon) ? icon : null;
  const named = nameIcon(name);
  const first = options.nameFirst ? [named, own] : [own, named];
  const base = own ?? named;
  const candidates = [...first, ...(base ? familyOf(base) : []), ...ICONS];
  for (const candidate of candidates) if (candidate !== null && !taken.has(candidate)) return candidate;
  return own ?? 'folder';
}

export interface IconView {
  key: string;
  name: string;
  icon: string;
}

export interface IconChange {
  key: string;
  icon: IconName;
}

/** The icon changes that leave every installed view (in bar order) with a distinct known icon. */
export function uniqueIcons(views: readonly IconView[]): IconChange[] {
  const count = new Map<string, number>();
  for (const view of views) count.set(view.icon, (count.get(view.icon) ?? 0) + 1);
  const alone = (icon: string): boolean => count.get(icon) === 1 && isIcon(icon);
  const taken = new Set<string>(views.map((v) => v.icon).filter(alone));
  const changes: IconChange[] = [];
  for (const view of views) {
    if (alone(view.icon)) continue;
    const icon = pickIcon(view.name, view.icon, taken, { nameFirst: true });
    taken.add(icon);
    if (icon !== view.icon) changes.push({ key: view.key, icon });
  }
  return changes;
}
