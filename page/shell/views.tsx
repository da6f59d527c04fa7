/** The catalogue of ready-made views, their names in both languages and their icons. */
import type { LucideIcon } from 'lucide-react';
import {
  Baby, Bike, Book, Briefcase, Building, Calendar, Camera, Car, ChartBar, ChartLine, ChartPie, Coins, Compass,
  Dumbbell, Euro, Flag, Folder, Gamepad2, Gift, Globe, GraduationCap, Hammer, Handshake, Heart, House, Kanban,
  Landmark, LayoutGrid, Leaf, Lightbulb, ListChecks, Mail, Map, Megaphone, Music, Newspaper, Package, Palette,
  PawPrint, Phone, PiggyBank, Plane, Receipt, Rocket, Scale, Shield, ShoppingCart, Signpost, Star, Stethoscope,
  Store, Sun, Target, TrendingUp, Trophy, Truck, Users, Utensils, Video, Wallet, Wrench,
} from 'lucide-react';
import type { SectionRecord } from './bridge-types';
import { localized } from './language';

/**
 * The key links an entry to a section. There is no French pitch here, because the French
 * description is taken from the section itself.
 */
export interface CatalogueView {
  key: string;
  nameFr: string;
  nameEn: string;
  pitchEn: string;
}

/**
 * The French names double as the test for whether a section was renamed. Changing one here would
 * make sections stored under the old name count as renamed, and they would no longer be
 * translated.
 */
export const viewCatalogue: readonly CatalogueView[] = [
  { key: 'journee', nameFr: 'Ma journée', nameEn: 'My day', pitchEn: "Your day prepared in one click, whenever you want: what fits in the day, your appointments and what's waiting." },
  { key: 'suivis', nameFr: 'Mes suivis', nameEn: 'My follow-ups', pitchEn: "What you're waiting for from others and what you've promised: replies, quotes, reminders. Nothing gets lost." },
  { key: 'clients', nameFr: 'Mes clients', nameEn: 'My clients', pitchEn: 'One page for your clients: where each one stands, the latest news and the next thing to do.' },
  { key: 'maison', nameFr: 'Ma maison', nameEn: 'My home', pitchEn: 'Lights, music and TV in one click, with everything Nuvra has learned to control at home.' },
  { key: 'foyer', nameFr: 'Mon foyer', nameEn: 'My household', pitchEn: 'The household budget, bills and upcoming due dates, all in one place.' },
  { key: 'famille', nameFr: 'Agenda familial', nameEn: 'Family calendar', pitchEn: "The kids' activities, birthdays and family appointments, so you never miss a thing." },
];

/** The 60 icon names a view may carry, each drawn with the icon of that meaning. */
export const SECTION_ICONS: Readonly<Record<string, LucideIcon>> = {
  chart: ChartLine, 'trending-up': TrendingUp, 'bar-chart': ChartBar, 'pie-chart': ChartPie, coins: Coins, euro: Euro,
  'piggy-bank': PiggyBank, receipt: Receipt, wallet: Wallet, landmark: Landmark, scale: Scale, target: Target,
  rocket: Rocket, flag: Flag, compass: Compass, signpost: Signpost, map: Map, trophy: Trophy, star: Star,
  lightbulb: Lightbulb, megaphone: Megaphone, newspaper: Newspaper, mail: Mail, phone: Phone, globe: Globe,
  camera: Camera, video: Video, briefcase: Briefcase, building: Building, store: Store, handshake: Handshake,
  kanban: Kanban, package: Package, truck: Truck, hammer: Hammer, wrench: Wrench, folder: Folder,
  'list-checks': ListChecks, home: House, users: Users, baby: Baby, paw: PawPrint, gift: Gift, heart: Heart,
  leaf: Leaf, utensils: Utensils, 'shopping-cart': ShoppingCart, sun: Sun, calendar: Calendar, book: Book,
  'graduation-cap': GraduationCap, music: Music, gamepad: Gamepad2, palette: Palette, plane: Plane, car: Car,
  bike: Bike, dumbbell: Dumbbell, stethoscope: Stethoscope, shield: Shield,
};

const DEFAULT_ICON: LucideIcon = LayoutGrid;

/**
 * Both kind and description may be absent, so a partial record is enough to find a name or a
 * description.
 */
type ViewLike = Pick<SectionRecord, 'key' | 'name'> & { kind?: string | undefined; description?: string | undefined };

/**
 * A section without a kind is treated like a catalogue one and matched by key. Any other kind
 * gives undefined even if its key happens to equal a catalogue key, and so does an unknown key.
 */
export function catalogueEntryOf(section: ViewLike): CatalogueView | undefined {
  if (section.kind !== undefined && section.kind !== 'catalogue') return undefined;
  return viewCatalogue.find((v) => v.key === section.key);
}

/** Catalogue views that still carry their catalogue name are translated; names the person gave never are. */
export function viewName(section: ViewLike): string {
  const entry = catalogueEntryOf(section);
  // A section with key clients still called "Mes clients" becomes "My clients" in English; renamed
  // to "Mes patients", it is returned unchanged in both languages.
  if (entry && section.name === entry.nameFr) return localized(entry.nameFr, entry.nameEn);
  return section.name;
}

/**
 * Applies the same name test as viewName, so a view's name and description change language
 * together. Once renamed, a view shows its own description in either language, or an empty string
 * if it has none.
 */
export function viewDescription(section: ViewLike): string {
  const entry = catalogueEntryOf(section);
  if (entry && section.name === entry.nameFr) return localized(section.description ?? '', entry.pitchEn);
  return section.description ?? '';
}

export function SectionIcon({ name, size = 19 }: { name?: string | null | undefined; size?: number }) {
  // The own-property check keeps inherited names such as "constructor" from being taken for an
  // icon. Null, empty and unknown names all end at the default grid.
  const Icon = (name && Object.hasOwn(SECTION_ICONS, name) ? SECTION_ICONS[name] : undefined) ?? DEFAULT_ICON;
  // Hidden from screen readers, so an accessible name has to come from the element around the
  // icon.
  return <Icon size={size} aria-hidden="true" strokeWidth={1.8} />;
}

/**
 * The choice rests on the screen field, not on the key: a section whose screen is "journee" opens
 * that view whatever its key, while one with key clients and another screen opens "vue:clients".
 */
export function openSection(section: Pick<SectionRecord, 'key' | 'screen'>, actions: { setView(view: string): void }): void {
  actions.setView(section.screen === 'journee' ? 'journee' : `vue:${section.key}`);
}
