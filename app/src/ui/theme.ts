import { argbToCss } from '../shared/color';

/**
 * The app's dark theme. Colours are 0xAARRGGBB numbers, the form the rest of the app computes
 * with; the shell hands them to CSS as custom properties (see `themeCssVariables`).
 */
export const COLORS = Object.freeze({
  /** Screen background behind every page. */
  background: 0xff06080f,
  /** Bars and cards (tab bar, sheets). */
  panel: 0xff0b1120,
  /** Raised elements on a panel. */
  panel2: 0xff0f1828,
  primary: 0xff4cc9f0,
  onPrimary: 0xff000000,
  gold: 0xfff5c842,
  secondary: 0xfff5c842,
  onSecondary: 0xff000000,
  error: 0xffcf6679,
  onError: 0xff000000,
  surface: 0xff0b1120,
  onSurface: 0xffffffff,
  /** The colour scheme's own background; screens use `background`. */
  schemeBackground: 0xff121212,
  onBackground: 0xffffffff,
  /** Secondary text, unselected tab items, thin borders. */
  muted: 0xff475569,
  text: 0xffe2e8f0,
  /**
   * Notes, hints and secondary labels whose shade is the app's own choice: 7.3:1 on the panel,
   * where `muted` gives 2.5:1 and stays for the texts whose colour is fixed as muted.
   */
  note: 0xff94a3b8,
  white: 0xffffffff,
  up: 0xff22c55e,
  down: 0xfff43f5e,
  orange: 0xfffb923c,
});

export type ColorName = keyof typeof COLORS;

/** Theme changes fade over this long. */
export const THEME_TRANSITION_MS = 200;

export const APP_TITLE = 'tarnwick';

/** `--tw-<kebab-name>` for every colour, plus the transition length. */
export function themeCssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, argb] of Object.entries(COLORS)) {
    vars[`--tw-${name.replace(/[A-Z0-9]/g, (c) => `-${c.toLowerCase()}`)}`] = argbToCss(argb);
  }
  vars['--tw-theme-transition'] = `${THEME_TRANSITION_MS}ms`;
  return vars;
}

/**
 * The variables as a rule on the document root, so that anything the app shows outside its own
 * tree (overlays placed on the page body) is themed as well.
 */
export function themeRootCss(): string {
  const declarations = Object.entries(themeCssVariables()).map(([name, value]) => `${name}: ${value};`);
  return `:root { ${declarations.join(' ')} }`;
}
