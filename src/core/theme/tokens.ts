/**
 * The screens' colours by role, beside the seed-derived theme. Values stay #RRGGBB: some parts
 * append an alpha byte for a tint of the same colour (`${tokens.danger}1A`).
 * tokens.css declares each as `--zelvo-<kebab-name>` for the stylesheets; a test keeps the two equal.
 */
export const tokens = {
  // Page and surfaces
  pageBackground: '#F6F7FB',
  surface: '#FFFFFF',
  surfaceMuted: '#F3F4F6',
  surfaceSubtle: '#F1F4FA',
  surfaceTintBlue: '#EEF2FB',

  // Text on light surfaces: each dark enough for AA on white and on the page background
  text: '#1A2332',
  textBody: '#374151',
  textMuted: '#4B5563',
  textSecondary: '#5B6472',
  textSubtle: '#6B7280',
  textFaint: '#9CA3AF',

  // Lines
  border: '#E5E7EB',
  borderStrong: '#D1D5DB',
  outline: '#CBD5E1',
  track: '#E5E9F2',

  // Dark header and pages
  headerDeep: '#0B1F4B',
  headerMid: '#0D2A66',
  headerBrand: '#0D47A1',
  headerBrandLight: '#1565C0',
  onDark: '#FFFFFF',
  onDarkSoft: '#DCE6F5',
  onDarkSubtle: '#C9D6EA',
  onDarkBody: '#E0E7FF',
  onDarkMuted: '#C7D2FE',
  brandGlow: '#90E0EF',
  brandGlowStart: '#A5D8FF',
  brandGlowEnd: '#7DEBD8',

  // Action and information blues
  accent: '#1D4ED8',
  info: '#2563EB',
  infoBright: '#3B82F6',
  infoText: '#1E40AF',
  infoTextDeep: '#1E3A8A',
  infoTint: '#EFF6FF',
  infoTintStrong: '#DBE4FF',

  // Success: `success` draws, `successText`/`successStrong` write on light, `successOnDark` on the header
  success: '#16A34A',
  successBright: '#22C55E',
  successText: '#15803D',
  successStrong: '#166534',
  successTint: '#DCFCE7',
  successOnDark: '#4ADE80',
  successOnDarkPale: '#86EFAC',

  // Warning (pending) and partial
  warning: '#B45309',
  warningBright: '#F59E0B',
  warningText: '#92400E',
  warningTint: '#FEF3C7',
  partial: '#E67E22',
  partialText: '#9A3412',

  // Danger
  danger: '#DC2626',
  dangerBright: '#EF4444',
  dangerText: '#B91C1C',
  dangerTextDeep: '#991B1B',
  dangerTint: '#FEE2E2',
  onDangerTint: '#7F1D1D',
  dangerOnDark: '#FF6B6B',

  // The QR code's modules: black on white whatever the theme, as readers expect
  qrDark: '#000000',
  qrLight: '#FFFFFF',
} as const;

export type ColorToken = keyof typeof tokens;

/** The stylesheet name of a token: `successOnDark` → `--zelvo-success-on-dark`. */
export function cssVariableOf(token: ColorToken): string {
  return '--zelvo-' + token.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}
