import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { SplashView } from './splash-screen';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

describe('splash display', () => {
  it('paints the fixed title with a gradient over glows, plays its entry, and has no controls or version', async () => {
    const { container } = await render(
      <IonApp>
        <SplashView />
      </IonApp>,
    );
    const title = container.querySelector<HTMLElement>('[data-testid="splash-title"]');
    expect(title?.textContent).toBe('Zelvo');
    const painted = getComputedStyle(title as HTMLElement);
    expect(painted.backgroundImage).toMatch(/^linear-gradient/);
    expect(painted.backgroundClip).toBe('text');
    expect(container.textContent).toContain('Pagamentos PIX');
    expect(container.querySelectorAll('[data-testid="brand-glow"]')).toHaveLength(2);

    const logo = container.querySelector<HTMLElement>('[data-testid="splash-logo"]');
    const entry = logo?.getAnimations().map((a) => (a as CSSAnimation).animationName);
    expect(entry).toContain('zelvo-splash-logo-in');

    expect(container.querySelector('button, input, ion-button, ion-input')).toBeNull();
    expect(container.textContent).not.toMatch(/v\d/);
  });
});
