/*
 * Renders the shared dialog, snack bar, empty state and glyph components in a real browser and
 * checks what ends up in the document: texts, computed styles, measured boxes and the values
 * promises settle to. The dialog and snack bar tests share one path: mount both hosts on a fresh
 * screen context, ask through `AppDialog` or `AppSnackBar` with that context, then look the result
 * up in the page and act on it. The stylesheets are imported because many assertions read final
 * computed values.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../core/theme/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import {
  alertCircleOutline,
  cashOutline,
  documentTextOutline,
  ellipsisVertical,
  peopleOutline,
  walletOutline,
} from 'ionicons/icons';
import { act } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppDialog, DialogHost } from './app-dialog';
import { AppSnackBar, SnackBarHost } from './app-snack-bar';
import { EmptyState } from './empty-state';
import { Glyph } from './glyph';
import { createScreenContext, type ScreenContext } from './screen-context';
import { SNACK_BAR_DURATION_MS, SNACK_BAR_EXIT_MS } from './snack-bar-controller';

beforeAll(() => {
  // Fixes the Ionic mode before the first component renders, so the sizes and shapes asserted
  // below do not depend on the platform the browser reports.
  setupIonicReact({ mode: 'md' });
});

/** Runs `change` and lets React render what it caused before going on. */
async function rendered(change: () => void): Promise<void> {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  // React reads this global to decide whether updates are expected inside `act`. It is true only
  // while `act` runs; the `finally` turns it off even when `change` throws, so updates that arrive
  // on their own later do not cause warnings.
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => change());
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

/**
 * A new context for each call keeps queued dialogs, ids and snack bar timers from carrying over
 * between tests. The hosts have to be mounted before a dialog is asked for: with no host attached,
 * the presenter answers null at once.
 */
async function mountHosts(): Promise<ScreenContext> {
  const context = createScreenContext();
  await render(
    <IonApp>
      <DialogHost context={context} />
      <SnackBarHost context={context} />
    </IonApp>,
  );
  return context;
}

/**
 * Polls until the alert is in the document, no longer hidden and has its buttons, since the
 * element can exist before it can be used. While there is no alert the class check yields
 * undefined, which is not false, so the wait goes on.
 */
async function openAlert(): Promise<HTMLIonAlertElement> {
  let alert: HTMLIonAlertElement | null = null;
  await vi.waitFor(() => {
    alert = document.querySelector<HTMLIonAlertElement>('ion-alert.zelvo-dialog');
    expect(alert?.classList.contains('overlay-hidden')).toBe(false);
    expect(
      alert?.shadowRoot?.querySelector('.alert-button') ?? alert?.querySelector('.alert-button'),
    ).toBeTruthy();
  });
  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the double cast.
  return alert as unknown as HTMLIonAlertElement;
}

/**
 * Buttons in document order: index 0 cancels and index 1 confirms, which the tests below rely on.
 * The lookup works whether the alert renders into a shadow root or into its own children.
 */
function buttons(alert: HTMLIonAlertElement): HTMLButtonElement[] {
  return Array.from(
    (alert.shadowRoot ?? alert).querySelectorAll<HTMLButtonElement>('button.alert-button'),
  );
}

describe('AppDialog.confirm', () => {
  it('shows title, message and the two actions in order: text cancel, filled confirm', async () => {
    const context = await mountHosts();
    // Not awaited here: the promise settles only once the dialog is answered, so awaiting it
    // before the click would hang.
    const result = AppDialog.confirm(
      context,
      'Finalizar carga',
      'Deseja finalizar a carga 1001?',
      'Finalizar',
    );
    const alert = await openAlert();
    const root = alert.shadowRoot ?? alert;
    expect(root.querySelector('.alert-title')?.textContent).toBe('Finalizar carga');
    expect(root.querySelector('.alert-message')?.textContent).toBe(
      'Deseja finalizar a carga 1001?',
    );
    expect(buttons(alert).map((b) => b.textContent?.trim())).toEqual(['Cancelar', 'Finalizar']);
    expect(getComputedStyle(root.querySelector('.alert-wrapper') as HTMLElement).borderRadius).toBe(
      '20px',
    );
    const [cancel, confirm] = buttons(alert) as [HTMLButtonElement, HTMLButtonElement];
    // The app's text and filled button shapes: 16 x 10 and 24 x 14.
    const shape = (b: HTMLButtonElement) => {
      const style = getComputedStyle(b);
      return [style.paddingLeft, style.paddingTop, style.borderTopLeftRadius];
    };
    expect([shape(cancel), shape(confirm)]).toEqual([
      ['16px', '10px', '10px'],
      ['24px', '14px', '14px'],
    ]);
    // Not destructive: the theme's primary colour.
    expect(getComputedStyle(confirm).backgroundColor).not.toBe('rgb(185, 28, 28)');
    confirm.click();
    await expect(result).resolves.toBe(true);
  });

  it.each([
    ['the confirming button', false],
    ['the cancelling button', true],
  ])('%s decides the answer', async (_case, cancel) => {
    const context = await mountHosts();
    const result = AppDialog.confirm(context, 'T', 'M', 'Sim', 'Não');
    const alert = await openAlert();
    // With `cancel` true, button 0 is clicked and the answer must be false; with `cancel` false,
    // button 1 is clicked and the answer must be true.
    (buttons(alert)[cancel ? 0 : 1] as HTMLButtonElement).click();
    await expect(result).resolves.toBe(!cancel);
  });

  it('a destructive action paints the confirming button red', async () => {
    const context = await mountHosts();
    void AppDialog.confirm(
      context,
      'Cancelar cobrança',
      'Cancelar?',
      'Cancelar cobrança',
      'Voltar',
      true,
    );
    const alert = await openAlert();
    // Polled because `openAlert` only guarantees that the buttons exist, not that their final
    // colour is already computed.
    await vi.waitFor(() =>
      expect(getComputedStyle(buttons(alert)[1] as HTMLButtonElement).backgroundColor).toBe(
        'rgb(185, 28, 28)',
      ),
    );
  });

  // Null is kept apart from false: false means the cancelling button was pressed, null that the
  // dialog was closed some other way. The key event bubbles so that listeners above the alert
  // receive it too.
  it.each([
    [
      'a tap outside',
      (alert: HTMLIonAlertElement) =>
        (alert.shadowRoot ?? alert).querySelector<HTMLElement>('ion-backdrop')?.click(),
    ],
    ['the back gesture', (alert: HTMLIonAlertElement) => void alert.dismiss(undefined, 'backdrop')],
    [
      'the Escape key',
      (alert: HTMLIonAlertElement) =>
        alert.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('dismissal by %s yields null', async (_case, dismiss) => {
    const context = await mountHosts();
    const result = AppDialog.confirm(context, 'T', 'M', 'OK');
    const alert = await openAlert();
    dismiss(alert);
    await expect(result).resolves.toBeNull();
  });

  it('shows dialogs one after another and answers each', async () => {
    const context = await mountHosts();
    const first = AppDialog.confirm(context, 'Primeiro', 'M', 'OK');
    // Asked for while the first is unanswered, so it waits in the presenter's queue, whose head is
    // the only dialog shown.
    const second = AppDialog.confirm(context, 'Segundo', 'M', 'OK');
    (buttons(await openAlert())[1] as HTMLButtonElement).click();
    await expect(first).resolves.toBe(true);
    // Waits for the second title before clicking, because the first alert may still be in the
    // document while it closes and the click would land on the wrong one.
    await vi.waitFor(() => {
      const alert = document.querySelector<HTMLIonAlertElement>('ion-alert.zelvo-dialog');
      expect((alert?.shadowRoot ?? alert)?.querySelector('.alert-title')?.textContent).toBe(
        'Segundo',
      );
    });
    (buttons(await openAlert())[0] as HTMLButtonElement).click();
    await expect(second).resolves.toBe(false);
  });

  it('without a mounted host answers null at once instead of hanging', async () => {
    await expect(AppDialog.confirm(createScreenContext(), 'T', 'M', 'OK')).resolves.toBeNull();
  });
});

describe('AppSnackBar', () => {
  // Includes a bar that is still playing its exit, so two can be found while one replaces another.
  function bars(): HTMLElement[] {
    return Array.from(document.querySelectorAll<HTMLElement>('[data-testid="snack-bar"]'));
  }

  it.each([
    ['error', AppSnackBar.error, 'rgb(185, 28, 28)'],
    ['success', AppSnackBar.success, 'rgb(21, 128, 61)'],
    ['info', AppSnackBar.info, 'rgb(29, 78, 216)'],
  ] as const)(
    '%s floats at the bottom in its colour with white text',
    async (kind, show, colour) => {
      const context = await mountHosts();
      show(context, 'Carga aberta');
      await vi.waitFor(() => expect(bars()).toHaveLength(1));
      const bar = bars()[0] as HTMLElement;
      // Lets the entry animation finish first; measured midway, the bar's position could differ
      // from where it comes to rest.
      await Promise.all(bar.getAnimations().map((a) => a.finished));
      const style = getComputedStyle(bar);
      expect(bar.dataset.kind).toBe(kind);
      expect(bar.textContent).toBe('Carga aberta');
      expect([
        style.backgroundColor,
        style.color,
        style.fontSize,
        style.fontWeight,
        style.borderRadius,
      ]).toEqual([colour, 'rgb(255, 255, 255)', '13px', '500', '12px']);
      const rect = bar.getBoundingClientRect();
      // Distances to the left, right and bottom edges of the window, rounded to absorb fractions
      // of a pixel.
      expect(
        [rect.left, window.innerWidth - rect.right, window.innerHeight - rect.bottom].map(
          Math.round,
        ),
      ).toEqual([16, 16, 16]);
      expect(bar.querySelector('ion-icon')?.getBoundingClientRect().width).toBe(20);
    },
  );

  it('the next one replaces the shown one, which leaves, and stays its full 3 seconds', async () => {
    const context = await mountHosts();
    // The controller's timers run on the test's clock; each step renders before it returns
    // (vi.waitFor would move a fake clock on by itself).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const step = (run: () => void) => rendered(run);
    const shown = () => bars().map((b) => [b.textContent, b.dataset.leaving]);
    try {
      await step(() => AppSnackBar.error(context, 'Falha ao cobrar'));
      // The first bar is now 1000 ms old with 2000 ms left. Showing the second cancels that timer
      // and starts a new one of 3000 ms.
      await step(() => vi.advanceTimersByTime(1000));
      await step(() => AppSnackBar.success(context, 'Pagamento confirmado'));
      expect(shown()).toEqual([
        ['Falha ao cobrar', 'true'],
        ['Pagamento confirmado', 'false'],
      ]);
      // Runs the exit timer out, which empties the leaving slot and keeps the current bar.
      await step(() => vi.advanceTimersByTime(SNACK_BAR_EXIT_MS));
      expect(shown()).toEqual([['Pagamento confirmado', 'false']]);
      // Past the first one's 3 seconds, to the last moment of its own, the second is still there.
      await step(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - SNACK_BAR_EXIT_MS - 1));
      // The second bar's age is 200 + 2799 = 2999 ms, one short of its duration, and 3999 ms have
      // passed since the first was shown. The next millisecond dismisses it.
      expect(shown()).toEqual([['Pagamento confirmado', 'false']]);
      await step(() => vi.advanceTimersByTime(1));
      expect(shown()).toEqual([['Pagamento confirmado', 'true']]);
      await step(() => vi.advanceTimersByTime(SNACK_BAR_EXIT_MS));
      expect(shown()).toEqual([]);
    } finally {
      // Restored even when an assertion fails, so later tests do not wait on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('EmptyState', () => {
  it('shows icon, title and subtitle, centred with padding 32', async () => {
    const screen = await render(
      <EmptyState
        icon={documentTextOutline}
        title="Nenhum título"
        subtitle="Todos os títulos foram pagos"
      />,
    );
    await expect
      .element(screen.getByTestId('empty-state-title'))
      .toHaveTextContent('Nenhum título');
    await expect
      .element(screen.getByTestId('empty-state-subtitle'))
      .toHaveTextContent('Todos os títulos foram pagos');
    const root = screen.getByTestId('empty-state').element() as HTMLElement;
    const circle = root.querySelector<HTMLElement>('.zelvo-empty-state-icon') as HTMLElement;
    expect([getComputedStyle(root).padding, getComputedStyle(root).textAlign]).toEqual([
      '32px',
      'center',
    ]);
    expect([circle.offsetWidth, circle.offsetHeight]).toEqual([72, 72]);
    expect(getComputedStyle(screen.getByTestId('empty-state-title').element()).fontSize).toBe(
      '15px',
    );
  });

  it('without a subtitle shows only the icon and the title', async () => {
    const screen = await render(<EmptyState icon={alertCircleOutline} title="Nada aqui" />);
    const root = screen.getByTestId('empty-state').element();
    expect(root.querySelector('[data-testid="empty-state-subtitle"]')).toBeNull();
    // The two children are the icon's circle and the title; an absent subtitle or action adds no
    // element, not even an empty one.
    expect(root.children).toHaveLength(2);
  });
});

describe('Glyph', () => {
  // The icon's own markup with the toolkit's stroke classes as the attributes its stylesheet sets.
  function expected(icon: string): Element {
    const markup = icon
      .slice(icon.indexOf(',') + 1)
      .replaceAll(
        "class='ionicon-fill-none ionicon-stroke-width'",
        "fill='none' stroke='currentColor' stroke-width='32'",
      );
    // Parsed by the browser's XML parser, so the expectation does not share the regular
    // expressions `Glyph` uses to read the same icon.
    return new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
  }
  // Attributes as an object, so the order in which they were written does not affect the
  // comparison.
  const attributes = (el: Element) =>
    Object.fromEntries([...el.attributes].map((a) => [a.name, a.value]));

  it.each([
    ['filled circles', ellipsisVertical],
    ['stroked rect, paths and circle', cashOutline],
    ['stroked and filled shapes', walletOutline],
    ['miter limits', peopleOutline],
  ])('draws the icon’s own shapes (%s), in the current colour and hidden', async (_, icon) => {
    const { container } = await render(<Glyph icon={icon} size={24} />);
    const svg = container.querySelector('svg') as SVGSVGElement;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('fill')).toBe('currentColor');
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    const want = [...expected(icon).children];
    // Compares the shapes in order, since later SVG shapes paint over earlier ones. It also covers
    // the name conversion: `stroke-width` becomes the prop `strokeWidth`, and React writes it back
    // as `stroke-width`.
    expect([...svg.children].map((el) => [el.tagName, attributes(el)])).toEqual(
      want.map((el) => [el.tagName, attributes(el)]),
    );
  });
});
