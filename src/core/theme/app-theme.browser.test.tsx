/*
 * Renders real Ionic components in a browser and compares their computed styles with fixed values,
 * so the theme's variables, theme.css and Ionic's own styles are checked together. The variables
 * are written on a host div and the whole tree is rendered inside it, so the components inherit
 * them. Cards, fields and the title are measured on the element itself, buttons through their
 * shadow root.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import './theme.css';
import {
  IonApp,
  IonButton,
  IonCard,
  IonContent,
  IonHeader,
  IonInput,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme, applyTheme } from './app-theme';

// In the md mode Ionic aligns titles to the start, so the centred title expected below has to come
// from the app's styles. The mode must be set before a component renders.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

/** The computed style of a shadow part, or of the element when it has none. */
function nativeStyle(el: Element, selector: string): CSSStyleDeclaration {
  // An Ionic button draws its box on an inner element, so radius and padding are read there. A
  // selector that matches nothing falls back to the host's style without an error.
  const inner = el.shadowRoot?.querySelector(selector) ?? el;
  return getComputedStyle(inner);
}

describe('theme settings on Ionic components', () => {
  it('paints cards, buttons, fields and app bars as every screen expects', async () => {
    const theme = AppTheme.fromSeed('#0D47A1');
    const host = document.createElement('div');
    document.body.append(host);
    applyTheme(theme, host);
    await render(
      <IonApp>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Clientes</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonCard data-testid="card">conteúdo</IonCard>
          <IonButton data-testid="filled">Cobrar PIX</IonButton>
          <IonButton data-testid="outlined" fill="outline">
            Voltar
          </IonButton>
          <IonButton data-testid="text" fill="clear">
            Cancelar
          </IonButton>
          <IonInput data-testid="field" fill="outline" label="Carga" labelPlacement="floating" />
        </IonContent>
      </IonApp>,
      { container: host },
    );
    const q = (id: string) => host.querySelector(`[data-testid="${id}"]`) as HTMLElement;

    // The web components fill their shadow roots after React has rendered; measuring earlier would
    // read the bare host.
    await vi.waitFor(() =>
      expect(q('filled').shadowRoot?.querySelector('.button-native')).toBeTruthy(),
    );
    const card = getComputedStyle(q('card'));
    expect([
      card.borderRadius,
      card.marginLeft,
      card.marginTop,
      card.boxShadow,
      card.backgroundColor,
    ]).toEqual(['16px', '16px', '5px', 'none', 'rgb(255, 255, 255)']);

    // The background is the scheme's primary: #475D92 is 71, 93, 146 in decimal.
    const filled = nativeStyle(q('filled'), '.button-native');
    expect([
      filled.borderTopLeftRadius,
      filled.paddingLeft,
      filled.paddingTop,
      filled.boxShadow,
      filled.backgroundColor,
    ]).toEqual(['14px', '24px', '14px', 'none', 'rgb(71, 93, 146)']);
    const outlined = nativeStyle(q('outlined'), '.button-native');
    expect([outlined.borderTopLeftRadius, outlined.paddingLeft]).toEqual(['14px', '20px']);
    const text = nativeStyle(q('text'), '.button-native');
    expect([text.borderTopLeftRadius, text.paddingLeft, text.paddingTop]).toEqual([
      '10px',
      '16px',
      '10px',
    ]);

    // A custom property is returned as written, not converted to rgb(), so spaces are trimmed and
    // letter case matters.
    const field = getComputedStyle(q('field'));
    expect([
      field.getPropertyValue('--border-radius').trim(),
      field.getPropertyValue('--background').trim(),
    ]).toEqual(['14px', '#ffffff']);

    const title = host.querySelector('ion-title') as HTMLElement;
    expect(getComputedStyle(title).textAlign).toBe('center');
    const page = getComputedStyle(host.querySelector('ion-content') as HTMLElement)
      .getPropertyValue('--background')
      .trim();
    expect(page).toBe('#F6F7FB');
    host.remove();
  });
});
