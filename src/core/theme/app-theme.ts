/*
 * Turns one seed colour into a frozen theme and writes it onto an element as CSS custom
 * properties. A seed is normalised to #RRGGBB, expanded into a light Material scheme, then spread
 * over Ionic's variables and the app's own, with a few fixed colours that ignore the seed. The
 * helpers exchange colours as six-digit hex texts and split them into channels only for
 * arithmetic. The default theme is built on first use and shared from then on.
 */
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { tokens } from './tokens';

/** The scheme roles the screens and the Ionic mapping read, as #RRGGBB texts. */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  /**
   * Ionic's danger set is built from `DANGER_COLOR`, not from this role, so it stays the same
   * under every seed.
   */
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerHighest: string;
  /**
   * Also the base of the translucent borders and dividers, at alphas 20, 40 and 60 of 255.
   */
  readonly outline: string;
  readonly outlineVariant: string;
}

export interface Theme {
  /** The seed as #RRGGBB. */
  readonly seed: string;
  readonly scheme: ColorScheme;
  /** CSS custom properties the root element sets on the document. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

export const DEFAULT_SEED = '#0D47A1';
export const PAGE_BACKGROUND = tokens.pageBackground;
export const DANGER_COLOR = tokens.dangerBright;
/**
 * Also published as `--zelvo-theme-change-ms`, so stylesheets and scripts can share one duration.
 */
export const THEME_CHANGE_MS = 200;

/**
 * Channels from 0 to 255; `mix` passes fractions, which `hexOf` rounds.
 */
type Rgb = readonly [number, number, number];

/**
 * Needs the leading # and all six digits: #0D47A1 gives [13, 71, 161], while a short #FFF would
 * give [0, 15, 255].
 */
function rgbOf(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hexOf([r, g, b]: Rgb): string {
  // Padding keeps each channel at two digits, so 5 becomes 05 and the text stays #RRGGBB.
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** Mixes toward another colour by a weight, as Ionic derives shade (12% black) and tint (10% white). */
function mix(hex: string, [tr, tg, tb]: Rgb, weight: number): string {
  // Each channel moves by its distance to the target times the weight. #EF4444 at 0.12 toward
  // black gives 210.32, 59.84, 59.84, so #D23C3C; at 0.1 toward white it gives #F15757.
  const [r, g, b] = rgbOf(hex);
  return hexOf([r + (tr - r) * weight, g + (tg - g) * weight, b + (tb - b) * weight]);
}

/**
 * Takes alpha on the 0 to 255 scale and writes it as a CSS fraction of at most three decimals: 20
 * becomes 0.078, 60 becomes 0.235.
 */
function rgba(hex: string, alpha255: number): string {
  const [r, g, b] = rgbOf(hex);
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha255 / 255).toFixed(3))})`;
}

/** Ionic's colour set: base, rgb triple, contrast, shade (12% black) and tint (10% white). */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbOf(base).join(', '),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast).join(', '),
    [`--ion-color-${name}-shade`]: mix(base, [0, 0, 0], 0.12),
    [`--ion-color-${name}-tint`]: mix(base, [255, 255, 255], 0.1),
  };
}

/** Accepts "#RRGGBB", "RRGGBB", "#AARRGGBB" or an ARGB number; the scheme ignores alpha. */
function normaliseSeed(seed: string | number): string {
  // The OR sets the alpha byte to opaque and leaves the colour bits alone, so 0x0D47A1 gives
  // #0D47A1.
  if (typeof seed === 'number') return hexFromArgb(seed | 0xff000000).toUpperCase();
  const digits = seed.trim().replace(/^#/, '');
  if (/^[0-9a-fA-F]{6}$/.test(digits)) return `#${digits.toUpperCase()}`;
  // Alpha is expected first, so #800D47A1 becomes #0D47A1; a text in CSS's #RRGGBBAA order would
  // lose its red instead.
  if (/^[0-9a-fA-F]{8}$/.test(digits)) return `#${digits.slice(2).toUpperCase()}`;
  // Anything else, three-digit shorthand and empty text included, throws before a scheme is built.
  throw new Error(`Cor inválida: ${seed}`);
}

function schemeOf(seedHex: string): ColorScheme {
  // `false` selects the light scheme and 0 the standard contrast level.
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
  };
}

function cssVariablesOf(scheme: ColorScheme): Record<string, string> {
  return {
    ...ionColor('primary', scheme.primary, scheme.onPrimary),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionColor('danger', DANGER_COLOR, '#FFFFFF'),
    ...ionColor('success', '#16A34A', '#FFFFFF'),
    ...ionColor('medium', scheme.onSurfaceVariant, '#FFFFFF'),
    '--ion-background-color': PAGE_BACKGROUND,
    '--ion-background-color-rgb': rgbOf(PAGE_BACKGROUND).join(', '),
    '--ion-text-color': scheme.onSurface,
    '--ion-text-color-rgb': rgbOf(scheme.onSurface).join(', '),
    '--ion-toolbar-background': scheme.surface,
    '--ion-toolbar-color': scheme.onSurface,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': '#FFFFFF',
    '--ion-card-background': '#FFFFFF',
    '--ion-border-color': rgba(scheme.outline, 20),
    '--zelvo-outline': scheme.outline,
    '--zelvo-field-border': rgba(scheme.outline, 40),
    '--zelvo-outlined-button-border': rgba(scheme.outline, 60),
    '--zelvo-divider': rgba(scheme.outline, 20),
    '--zelvo-surface': scheme.surface,
    '--zelvo-primary-container': scheme.primaryContainer,
    '--zelvo-on-primary-container': scheme.onPrimaryContainer,
    '--zelvo-theme-change-ms': `${THEME_CHANGE_MS}ms`,
  };
}

/** The app theme: Material 3 tonal-spot light scheme of one seed colour, mapped onto Ionic. */
export class AppTheme {
  static fromSeed(seed: string | number): Theme {
    const seedHex = normaliseSeed(seed);
    const scheme = schemeOf(seedHex);
    // Freezing is shallow, so the variable map needs its own freeze.
    return Object.freeze({
      seed: seedHex,
      scheme,
      cssVariables: Object.freeze(cssVariablesOf(scheme)),
    });
  }

  private static _light: Theme | undefined;

  static get light(): Theme {
    // Every later read returns this same object, so it can be compared by identity.
    AppTheme._light ??= AppTheme.fromSeed(DEFAULT_SEED);
    return AppTheme._light;
  }
}

/** Writes the theme's variables onto an element (the document root in the app). */
export function applyTheme(theme: Theme, target: HTMLElement): void {
  // Custom properties can only be set through `setProperty`. Each theme has the same variable
  // names, so applying another one overwrites the previous values completely.
  for (const [name, value] of Object.entries(theme.cssVariables))
    target.style.setProperty(name, value);
  target.dataset.themeSeed = theme.seed;
}
