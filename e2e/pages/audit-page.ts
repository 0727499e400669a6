import { expect, type Download, type Locator, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { AppShellPage } from './app-shell-page';

/** The audit screen as support reads it: the chips, the count line and the cards. */
export class AuditPage extends AppShellPage {
  get screen(): Locator {
    return this.page.locator('[data-screen="AuditScreen"]');
  }

  chip(filter: 'ALL' | 'ERROR' | 'WARN' | 'INFO'): Locator {
    return this.screen.getByRole('button', { name: filter, exact: true });
  }

  get countLine(): Locator {
    return this.screen.getByTestId('audit-count');
  }

  get cards(): Locator {
    return this.screen.getByTestId('log-card');
  }

  /** The "component.action" titles of the cards drawn, top to bottom. */
  async titles(): Promise<string[]> {
    return this.screen.getByTestId('log-title').allTextContents();
  }

  async choose(filter: 'ALL' | 'ERROR' | 'WARN' | 'INFO'): Promise<void> {
    await this.chip(filter).click();
    await expect(this.chip(filter)).toHaveAttribute('aria-pressed', 'true');
    await expect(this.screen.getByTestId('loading')).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Voltar' }).click();
  }
}

/** What an export left the browser as: its file name and its bytes. */
export interface SavedExport {
  readonly name: string;
  readonly path: string;
  readonly bytes: Buffer;
}

/** Runs `action` and collects the `count` downloads it starts (a browser without a share sheet saves the files). */
export async function downloadsOf(
  page: Page,
  count: number,
  action: () => Promise<void>,
): Promise<SavedExport[]> {
  const downloads: Download[] = [];
  const all = new Promise<void>((resolve) => {
    const onDownload = (d: Download) => {
      downloads.push(d);
      if (downloads.length === count) {
        page.off('download', onDownload);
        resolve();
      }
    };
    page.on('download', onDownload);
  });
  await action();
  await all;
  return Promise.all(
    downloads.map(async (d) => {
      const path = await d.path();
      return { name: d.suggestedFilename(), path, bytes: await readFile(path) };
    }),
  );
}
