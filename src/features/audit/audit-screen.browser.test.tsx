/*
 * Drives the audit screen in a real browser, through the app shell opened at `/audit`, against a
 * test platform's database. A test seeds rows with `mountAudit`, which binds the logger, inserts,
 * renders and waits for the first load. From then on the test clicks elements found by test id and
 * polls the DOM until the expected text is there. Snack bars and shared texts are recorded in
 * arrays that the returned view exposes, and `insert` and `count` reach the database directly,
 * past the screen.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../core/theme/theme.css';
import { Provider } from 'jotai/react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppShell } from '../../app/app-shell';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import { databaseProvider, databaseRef } from '../../database/database-provider';
import type { SqlStatement } from '../../platform';
import { createWebTestPlatform } from '../../platform/web/testing';
import { WebShare } from '../../platform/web/web-share';
import { AuditLogger } from '../../services/audit-logger';
import { createScreenContext } from '../../shared/ui/screen-context';
import { recordSnacks, screenLifecycle } from '../../testing/screen-lifecycle';
import { _formatTime } from './audit-notifier';

/**
 * Passed to the `vi.waitFor` calls: a condition is retried every 20 ms and fails the test after 6
 * s.
 */
const SETTLE = { timeout: 6000, interval: 20 };
const DAY = 24 * 60 * 60 * 1000;
/**
 * Screens pushed here are handed to the lifecycle helper; the `after` callback unbinds the logger,
 * which is shared between the tests.
 */
const mounted = screenLifecycle({ after: () => AuditLogger.bind(null) });

interface Entry {
  timestamp: number;
  level: string;
  component?: string;
  action?: string;
  message?: string | null;
}

interface AuditView {
  store: AppStore;
  snacks: string[];
  shared: { text: string | undefined; title: string | undefined }[];
  insert(entries: readonly Entry[]): Promise<void>;
  count(sql: string): Promise<number>;
}

/**
 * The order matters: the logger must be bound and the rows written before the render, because the
 * screen reads the log on mounting and later inserts stay unseen until something loads again.
 */
async function mountAudit(entries: readonly Entry[]): Promise<AuditView> {
  const base = createWebTestPlatform('audit-screen');
  // The browser's share sheet is the edge: a navigator of the test's own stands in for it.
  const shared: AuditView['shared'] = [];
  const share = new WebShare(base.files, {
    document,
    navigator: {
      clipboard: navigator.clipboard,
      canShare: () => true,
      // Keeps just the text and title, which is what the export tests compare.
      share: async (data?: ShareData) => {
        shared.push({ text: data?.text, title: data?.title });
      },
    },
  });
  const store = createAppStore({ ...base, share });
  AuditLogger.bind(databaseRef(store));
  // Writes rows by SQL rather than through the logger, so a test picks its own timestamps and
  // levels and can store a message unmasked. The params follow the column order. With the defaults
  // a card is titled `PIX.CREATED`.
  const insert = async (list: readonly Entry[]) => {
    const statements: SqlStatement[] = list.map((e) => ({
      sql: 'INSERT INTO audit_log (timestamp, level, component, action, message, extra, numCar) VALUES (?, ?, ?, ?, ?, NULL, NULL)',
      params: [
        e.timestamp,
        e.level,
        e.component ?? 'PIX',
        e.action ?? 'CREATED',
        e.message ?? null,
      ],
    }));
    await (await store.get(databaseProvider)).batch(statements);
  };
  await insert(entries);

  const context = createScreenContext();
  const snacks = recordSnacks(context);
  const screen = await render(
    <Provider store={store}>
      <AppShell initialEntries={['/audit']} screenContext={context} />
    </Provider>,
  );
  // Registered before the waits below, so a screen that fails to settle is still in the list.
  mounted.push({ store, sql: base.sql, unmount: () => screen.unmount() });
  await vi.waitFor(() => expect(audit()).not.toBeNull(), SETTLE);
  await settled();
  return {
    store,
    snacks,
    shared,
    insert,
    // The SQL must alias its number as `n`; a result without rows counts as 0.
    count: async (sql) => Number((await (await store.get(databaseProvider)).query(sql))[0]?.n ?? 0),
  };
}

/**
 * Looked up afresh on each call, since React may replace the elements. The test id lookups go
 * through it, which keeps them inside this screen.
 */
const audit = () => document.querySelector<HTMLElement>('[data-screen="AuditScreen"]');
const byTestId = (id: string) =>
  audit()?.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? null;
const countLine = () => byTestId('audit-count')?.textContent ?? '';
/**
 * Returns the cards that are drawn, not the whole list. They follow the entry order, so with the
 * list at its top index 0 is the newest entry.
 */
const cards = () =>
  Array.from(audit()?.querySelectorAll<HTMLElement>('[data-testid="log-card"]') ?? []);

/** Waits until no load is running. */
async function settled(): Promise<void> {
  // A missing screen also has no loading view, so `mountAudit` waits for the screen itself before
  // calling this.
  await vi.waitFor(() => expect(byTestId('loading')).toBeNull(), SETTLE);
}

/**
 * The chip turns pressed as soon as its load starts, while the count line still shows the previous
 * entries. Going from INFO to ALL the count is 200 both times, so the final wait for the loading
 * view to go is what ensures the new rows are in.
 */
async function choose(filter: string, expectedCount: string): Promise<void> {
  byTestId(`chip-${filter}`)?.click();
  await vi.waitFor(() => {
    expect(byTestId(`chip-${filter}`)?.getAttribute('aria-pressed')).toBe('true');
    expect(countLine()).toBe(expectedCount);
  }, SETTLE);
  await settled();
}

/**
 * Finds a button of the dialog that is currently shown; alerts that are hidden but still in the
 * document are excluded.
 */
async function alertButton(role: 'confirm' | 'cancel'): Promise<HTMLElement> {
  let button: HTMLElement | null = null;
  await vi.waitFor(() => {
    button = document.querySelector<HTMLElement>(
      `ion-alert.zelvo-dialog:not(.overlay-hidden) .zelvo-dialog-${role}`,
    );
    expect(button).not.toBeNull();
  }, SETTLE);
  // The assignment happens inside a callback, which TypeScript does not follow: it still takes
  // `button` for null here, hence the cast through `unknown`.
  return button as unknown as HTMLElement;
}

/**
 * One hour back, so 600 entries a second apart, ten minutes in total, still lie in the past.
 */
const T0 = Date.now() - 60 * 60 * 1000;

/** 600 entries a second apart; every tenth one an ERROR, the rest INFO. */
const sixHundred = (): Entry[] =>
  Array.from({ length: 600 }, (_, i) => ({
    timestamp: T0 + i * 1000,
    level: i % 10 === 0 ? 'ERROR' : 'INFO',
    action: `A${i}`,
    message: `n=${i}`,
  }));

describe('AuditScreen', () => {
  it('filters by chip, with the count line, newest first, at most 200 cards', async () => {
    await mountAudit(sixHundred());
    expect(
      Array.from(audit()?.querySelectorAll('.zelvo-audit-chip') ?? []).map((c) => c.textContent),
    ).toEqual(['ALL', 'ERROR', 'WARN', 'INFO']);
    expect(byTestId('chip-ALL')?.getAttribute('aria-pressed')).toBe('true');
    expect(countLine()).toBe('200 registros');
    expect(byTestId('header-title')?.textContent).toBe('Logs de Auditoria');
    // A virtualised list: only the cards near the screen are drawn, the newest on top.
    await vi.waitFor(() => expect(cards().length).toBeGreaterThan(3), SETTLE);
    // The count line says 200 while far fewer cards exist in the DOM, which shows that the list is
    // virtualised.
    expect(cards().length).toBeLessThan(60);
    expect(cards()[0]?.querySelector('[data-testid="log-title"]')?.textContent).toBe('PIX.A599');

    // 60 ERROR entries in all, whatever their age.
    await choose('ERROR', '60 registros');
    expect(cards().every((c) => c.dataset.level === 'ERROR')).toBe(true);
    // ERROR falls on i = 0, 10, ... 590, so the newest of the 60 is A590.
    expect(cards()[0]?.querySelector('[data-testid="log-title"]')?.textContent).toBe('PIX.A590');

    await choose('WARN', '0 registros');
    expect(byTestId('empty-state-title')?.textContent).toBe('Nenhum log encontrado');

    // Of the 500 newest, 450 are INFO: the 200 newest of them.
    await choose('INFO', '200 registros');
    expect(cards().every((c) => c.dataset.level === 'INFO')).toBe(true);
    expect(cards()[0]?.querySelector('[data-testid="log-title"]')?.textContent).toBe('PIX.A599');

    await choose('ALL', '200 registros');
  });

  it('reads WARN entries out of the 500 newest only, and counts one as "1 registro"', async () => {
    // 502 rows: the 500 newest are PAID_SHORT and 499 of the INFO rows, which leaves OLD_WARN
    // outside the window that the WARN filter searches.
    await mountAudit([
      { timestamp: T0 - 1000, level: 'WARN', action: 'OLD_WARN' },
      ...Array.from({ length: 500 }, (_, i) => ({ timestamp: T0 + i, level: 'INFO' })),
      { timestamp: T0 + 10_000, level: 'WARN', action: 'PAID_SHORT', message: 'txid=x' },
    ]);
    await choose('WARN', '1 registro');
    expect(cards().map((c) => c.querySelector('[data-testid="log-title"]')?.textContent)).toEqual([
      'PIX.PAID_SHORT',
    ]);
  });

  it('draws a card from its entry: badge, component.action, time, message cut at three lines', async () => {
    // Month index 2 is March, so the card reads 04/03. The second entry is 1 ms older, which fixes
    // the order of the two cards.
    const at = new Date(2026, 2, 4, 7, 8, 9).getTime();
    // 1600 characters, well beyond three lines at the width of a card.
    const long = 'palavra '.repeat(200);
    await mountAudit([
      { timestamp: at, level: 'ERROR', component: 'AUTH', action: 'LOGIN_ERROR', message: null },
      { timestamp: at - 1, level: 'DEBUG', component: 'WORKER', action: 'X', message: long },
    ]);
    await vi.waitFor(() => expect(cards()).toHaveLength(2), SETTLE);
    const [first, second] = cards();
    expect(first?.querySelector('[data-testid="log-level"]')?.textContent).toBe('ERROR');
    expect(first?.querySelector('[data-testid="log-title"]')?.textContent).toBe('AUTH.LOGIN_ERROR');
    expect(first?.querySelector('[data-testid="log-time"]')?.textContent).toBe('04/03 07:08:09');
    // A null message draws no element at all, rather than an empty one.
    expect(first?.querySelector('[data-testid="log-message"]')).toBeNull();
    expect(getComputedStyle(first as HTMLElement).borderColor).toBe('rgb(239, 68, 68)');
    // Any other level is drawn as INFO, in blue.
    expect(getComputedStyle(second as HTMLElement).borderColor).toBe('rgb(59, 130, 246)');
    const message = second?.querySelector<HTMLElement>('[data-testid="log-message"]');
    // The cut is purely visual: the element keeps the full text, and its height is what shows the
    // clamp. Three lines of 17px make 51px, with 1px allowed for rounding.
    expect(message?.textContent).toBe(long);
    expect(message?.getBoundingClientRect().height).toBeLessThanOrEqual(3 * 17 + 1);
    expect(_formatTime(undefined)).toBe('');
  });

  it('cleans up only after the dialog is confirmed, then says how many went and reads again', async () => {
    // Two entries are past the seven-day limit, one of them by a single second, and one is a day
    // inside it.
    const view = await mountAudit([
      { timestamp: Date.now() - 8 * DAY, level: 'INFO', action: 'OLD1' },
      { timestamp: Date.now() - 7 * DAY - 1000, level: 'ERROR', action: 'OLD2' },
      { timestamp: Date.now() - 6 * DAY, level: 'INFO', action: 'KEPT' },
    ]);
    expect(countLine()).toBe('3 registros');

    byTestId('audit-clean')?.click();
    const alert = await vi.waitFor(() => {
      const el = document.querySelector('ion-alert.zelvo-dialog:not(.overlay-hidden)');
      expect(el).not.toBeNull();
      return el as HTMLElement;
    }, SETTLE);
    expect(alert.querySelector('.alert-title')?.textContent).toBe('Limpar logs antigos?');
    expect(alert.querySelector('.alert-message')?.textContent).toBe(
      'Logs com mais de 7 dias serão removidos.',
    );
    expect(alert.classList.contains('zelvo-dialog-danger')).toBe(false);
    // A new entry meanwhile shows that a refusal does not read the list again.
    await view.insert([{ timestamp: Date.now(), level: 'INFO', action: 'NEW' }]);
    (await alertButton('cancel')).click();
    await vi.waitFor(
      () => expect(document.querySelector('ion-alert.zelvo-dialog')).toBeNull(),
      SETTLE,
    );
    // Three seeded rows plus NEW make four in the table, yet the count line still says three:
    // cancelling neither deleted nor reloaded.
    expect(await view.count('SELECT COUNT(*) AS n FROM audit_log')).toBe(4);
    expect(countLine()).toBe('3 registros');
    expect(view.snacks).toEqual([]);

    byTestId('audit-clean')?.click();
    expect((await alertButton('confirm')).textContent).toBe('Limpar');
    (await alertButton('confirm')).click();
    // OLD1 and OLD2 go. The reload that follows also brings in NEW, so the list ends with two
    // entries.
    await vi.waitFor(() => expect(view.snacks).toEqual(['info: 2 log(s) removido(s)']), SETTLE);
    await vi.waitFor(() => expect(countLine()).toBe('2 registros'), SETTLE);
    expect(cards().map((c) => c.querySelector('[data-testid="log-title"]')?.textContent)).toEqual([
      'PIX.NEW',
      'PIX.KEPT',
    ]);
  });

  it('shows the empty state and shares the empty export under the subject', async () => {
    const view = await mountAudit([]);
    expect(countLine()).toBe('0 registros');
    expect(byTestId('empty-state-title')?.textContent).toBe('Nenhum log encontrado');
    byTestId('audit-export')?.click();
    await vi.waitFor(() => expect(view.shared).toHaveLength(1), SETTLE);
    expect(view.shared[0]).toEqual({
      text: 'Nenhum log de auditoria encontrado.',
      title: 'Brantel - Audit Log',
    });
  });

  it('shares the text export of the log, and reads again from the refresh icon', async () => {
    const key = 'zk-audit-Q8vN3xT5mL2p';
    // Registered before the export so that masking knows the key. The OLD row goes in by SQL with
    // the key in clear, so the `***` expected below has to come from the export path.
    AuditLogger.addSecret(key);
    const view = await mountAudit([
      { timestamp: T0, level: 'INFO', action: 'LOGIN', message: 'numCar=1' },
      // Written by a build that did not mask the key yet.
      { timestamp: T0 - 1, level: 'INFO', action: 'OLD', message: 'apiKey=' + key },
    ]);
    byTestId('audit-export')?.click();
    await vi.waitFor(() => expect(view.shared).toHaveLength(1), SETTLE);
    // Removed once the share has been recorded, as masking takes place during the export; the
    // logger is shared with other tests.
    AuditLogger.removeSecret(key);
    const text = view.shared[0]?.text ?? '';
    expect(text).not.toContain(key);
    expect(text).toContain('| PIX.OLD | apiKey=***\n');
    // The export time differs on each run, so that line is matched by its shape and the other two
    // exactly.
    expect(text.split('\n').slice(0, 3)).toEqual([
      '=== Brantel Audit Log ===',
      expect.stringMatching(/^Exportado em: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
      'Total: 2 registros',
    ]);
    expect(text).toContain('| PIX.LOGIN | numCar=1\n');

    // The inserted row does not show by itself; the refresh icon reloads with the current filter,
    // ALL, and the count goes from 2 to 3.
    await view.insert([{ timestamp: T0 + 1, level: 'ERROR', action: 'LATER' }]);
    byTestId('audit-refresh')?.click();
    await vi.waitFor(() => expect(countLine()).toBe('3 registros'), SETTLE);
  });
});
