// The app's look in one place: the meaning of each colour, the theme chosen on this device,
// the accent colour of a category, and where notices may sit. The sizes, radii and type
// scale live beside this file in theme.css, as CSS custom properties every screen uses.
import { Dark } from 'quasar';
import type { Storage } from '../../ground/ports';
import { STORAGE_KEYS } from '../../startup/config';

/**
 * Quasar colour names by meaning. Every filled button carries white text, so each of these
 * keeps at least 4.5 : 1 against white in both themes.
 */
export const COLOURS = {
  /** The main action of a screen or popup: New, Process, Pay, Login. */
  primary: 'primary',
  /** Money in and going ahead: the pay form's Pay, Yes, Add, Save. */
  moneyIn: 'positive',
  /** What removes or refuses: Delete, Void, Cancel, No. */
  destructive: 'negative',
  /** Moving about and housekeeping: Back, Settings, Log Off, Docket. */
  neutral: 'neutral',
} as const;

/** The theme a device asks for: the device's own light or dark setting, or one of the two. */
export type ThemeMode = 'auto' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['auto', 'light', 'dark'];

export function storedThemeMode(storage: Storage): ThemeMode {
  const stored = storage.getItem(STORAGE_KEYS.theme);
  return THEME_MODES.includes(stored as ThemeMode) ? (stored as ThemeMode) : 'auto';
}

/** Shows the theme and keeps it on the device for the next start. */
export function chooseThemeMode(storage: Storage, mode: ThemeMode): void {
  storage.setItem(STORAGE_KEYS.theme, mode);
  applyThemeMode(mode);
}

export function applyThemeMode(mode: ThemeMode): void {
  Dark.set(mode === 'auto' ? 'auto' : mode === 'dark');
}

/** A colour the server may give a category, as "#rgb" or "#rrggbb". */
const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
/** Turns between neighbouring ids: the golden angle spreads any run of ids round the wheel. */
const GOLDEN_ANGLE = 137.508;

/**
 * A category's accent: the colour its record carries (`Colour` or `Color`), else one derived
 * from its id, so that it stays the same on every device and after every reload.
 */
export function categoryAccent(
  category: { ProductTypeID?: unknown; Colour?: unknown; Color?: unknown } | undefined,
): string {
  if (!category) return 'transparent';
  for (const given of [category.Colour, category.Color]) {
    if (typeof given === 'string' && HEX_COLOUR.test(given.trim())) return given.trim();
  }
  const id = Math.abs(Math.trunc(Number(category.ProductTypeID) || 0));
  const hue = Math.round((id * GOLDEN_ANGLE) % 360);
  return `hsl(${hue} 62% 48%)`;
}

/**
 * Elements notices must leave free: the bars of buttons, the header, and what else is marked
 * `tv-keep-clear` (the table's total).
 */
const BAR_SELECTOR = '.app-bar, .q-header, .q-footer, .tv-keep-clear';
/** Room between a notice and the bar it keeps clear of. */
const NOTICE_GAP_PX = 4;

/**
 * Moves the top notices below the bars at the top of the screen and the bottom notices above
 * the bars at its bottom, so that a notice never lies over Process, Back, Settings or the
 * total (theme.css clips them there while they slide in and out).
 */
export function placeNotices(doc: Document = document): void {
  const height = doc.documentElement.clientHeight;
  let top = 0;
  let bottom = 0;
  for (const bar of Array.from(doc.querySelectorAll(BAR_SELECTOR))) {
    const box = bar.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= height) continue;
    if (box.top + box.height / 2 < height / 2) top = Math.max(top, box.bottom);
    else bottom = Math.max(bottom, height - box.top);
  }
  // A screen whose bars take most of its height: the notices sit in the middle instead.
  if (top + bottom > height * 0.7) top = bottom = 0;
  const root = doc.documentElement.style;
  root.setProperty('--notice-top', `${Math.round(top && top + NOTICE_GAP_PX)}px`);
  root.setProperty('--notice-bottom', `${Math.round(bottom && bottom + NOTICE_GAP_PX)}px`);
}
