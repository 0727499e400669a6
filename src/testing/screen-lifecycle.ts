import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll } from 'vitest';
import type { AppStore } from '../core/state/app-store';
import { disposeDatabase } from '../database/database-provider';
import type { ScreenContext } from '../shared/ui/screen-context';

type IonicConfig = NonNullable<Parameters<typeof setupIonicReact>[0]>;

/** An app a browser test rendered, with what must go when the test ends. */
export interface RenderedApp {
  store: AppStore;
  sql: { terminate(): void };
  /** Stops what still runs on the store before its screen goes. */
  stop?: () => void;
  unmount?: () => void;
}

/**
 * Sets Ionic up once for the file and, after each test, takes down every app pushed on the
 * returned list (its screen, its database, its SQLite worker), then runs `after`.
 */
export function screenLifecycle(
  options: { ionic?: IonicConfig; after?: () => unknown } = {},
): RenderedApp[] {
  const rendered: RenderedApp[] = [];
  beforeAll(() => {
    setupIonicReact({ mode: 'md', ...options.ionic });
  });
  afterEach(async () => {
    for (const { store, sql, stop, unmount } of rendered.splice(0)) {
      stop?.();
      unmount?.();
      await disposeDatabase(store).catch(() => undefined);
      sql.terminate();
    }
    await options.after?.();
  });
  return rendered;
}

/** The snack bars `context` shows, as "kind: message", each once. */
export function recordSnacks(context: ScreenContext): string[] {
  const snacks: string[] = [];
  let lastShown: number | null = null;
  context.snackBar.subscribe(() => {
    const current = context.snackBar.state.current;
    if (current && current.id !== lastShown) snacks.push(`${current.kind}: ${current.message}`);
    lastShown = current?.id ?? null;
  });
  return snacks;
}
