/*
 * Pins the colours and CSS variables that a seed leads to, without a DOM. Known outputs of one
 * seed are compared as literals, while values that merely copy a scheme role are compared with
 * that role. The remaining cases cover the accepted seed notations, the rejected one and the
 * cached default theme.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, DEFAULT_SEED } from './app-theme';

describe('AppTheme', () => {
  it('derives the tonal-spot light scheme of the seed', () => {
    const theme = AppTheme.fromSeed('#0D47A1');
    expect(theme.scheme.primary).toBe('#475D92');
    expect(theme.scheme.onPrimary).toBe('#FFFFFF');
    // Surfaces of a light scheme are light, text on them dark.
    expect(Number.parseInt(theme.scheme.surface.slice(1, 3), 16)).toBeGreaterThan(0xe0);
    expect(Number.parseInt(theme.scheme.onSurface.slice(1, 3), 16)).toBeLessThan(0x30);
  });

  it('maps the scheme onto Ionic variables', () => {
    const { scheme, cssVariables: v } = AppTheme.fromSeed('#0D47A1');
    expect(v['--ion-color-primary']).toBe('#475D92');
    expect(v['--ion-color-primary-rgb']).toBe('71, 93, 146');
    expect(v['--ion-color-primary-contrast']).toBe(scheme.onPrimary);
    // Ionic's own derivation: shade 12% toward black, tint 10% toward white.
    expect(v['--ion-color-primary-shade']).toBe('#3E5280');
    // For red, 71 + (255 - 71) * 0.1 = 89.4 rounds to 89, hex 59; the shade takes 71 * 0.88 =
    // 62.48, so 62, hex 3E.
    expect(v['--ion-color-primary-tint']).toBe('#596D9D');
    expect(v['--ion-background-color']).toBe('#F6F7FB');
    expect(v['--ion-toolbar-background']).toBe(scheme.surface);
    expect(v['--ion-card-background']).toBe('#FFFFFF');
    expect(v['--ion-item-background']).toBe('#FFFFFF');
    expect(v['--ion-color-danger']).toBe('#EF4444');
    expect(v['--zelvo-theme-change-ms']).toBe('200ms');
  });

  it('gives the outline its alphas for fields (40), outlined buttons (60) and dividers (20)', () => {
    const { scheme, cssVariables: v } = AppTheme.fromSeed('#0D47A1');
    // Cuts the two hex digits of each channel at offsets 1, 3 and 5, after the "#".
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(scheme.outline.slice(i, i + 2), 16));
    // The alphas are parts of 255 rounded to three decimals: 40 / 255 gives 0.157, 60 / 255 gives
    // 0.235 and 20 / 255 gives 0.078.
    expect(v['--zelvo-field-border']).toBe(`rgba(${r}, ${g}, ${b}, 0.157)`);
    expect(v['--zelvo-outlined-button-border']).toBe(`rgba(${r}, ${g}, ${b}, 0.235)`);
    expect(v['--zelvo-divider']).toBe(`rgba(${r}, ${g}, ${b}, 0.078)`);
  });

  it.each([
    ['0D47A1', '#0D47A1'],
    ['#ff0d47a1', '#0D47A1'],
    [0xff0d47a1, '#0D47A1'],
  ])('reads the seed %s as %s', (seed, hex) => {
    // The eight-digit text and the number carry alpha in front, so ff is dropped and the same seed
    // remains.
    const theme = AppTheme.fromSeed(seed);
    expect(theme.seed).toBe(hex);
    expect(theme.scheme.primary).toBe('#475D92');
  });

  it('follows the seed: another colour gives another primary', () => {
    expect(AppTheme.fromSeed('#0077B6').scheme.primary).not.toBe('#475D92');
  });

  it('rejects a seed that is not a colour', () => {
    expect(() => AppTheme.fromSeed('azul')).toThrow(/Cor inválida/);
  });

  it('light is the default seed, built once', () => {
    expect(AppTheme.light.seed).toBe(DEFAULT_SEED);
    // Compares identity: a getter that rebuilt the theme on each read would fail here, though its
    // contents were equal.
    expect(AppTheme.light).toBe(AppTheme.light);
    expect(AppTheme.light.cssVariables).toEqual(AppTheme.fromSeed(DEFAULT_SEED).cssVariables);
  });
});
