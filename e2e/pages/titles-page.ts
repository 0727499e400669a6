import { expect, type Locator } from '@playwright/test';
import { AppShellPage } from './app-shell-page';

/** A client's títulos and the partial payment sheet, found by the texts a driver reads. */
export class TitlesPage extends AppShellPage {
  private get screen(): Locator {
    return this.page.locator('[data-screen="TitlesScreen"]');
  }

  /** The card of one título, by its "Dup: duplic / prest" line. */
  titulo(duplic: number, prest: string): Locator {
    return this.screen.getByTestId('titulo-card').filter({ hasText: `Dup: ${duplic} / ${prest}` });
  }

  /** The header's back button. */
  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Voltar' }).click();
  }

  async toggle(duplic: number, prest: string): Promise<void> {
    await this.titulo(duplic, prest).click();
  }

  /** The bottom bar's count line ("1 selecionado", "2 selecionados"). */
  selectionCount(text: string): Locator {
    return this.screen.getByText(text, { exact: true });
  }

  bottomButton(label: 'Parcial' | 'Cobrar PIX'): Locator {
    return this.screen.getByRole('button', { name: label });
  }

  get partialSheet(): Locator {
    return this.page.getByTestId('parcial-sheet');
  }

  /** Types the amount into the open partial sheet and confirms it. */
  async confirmPartial(amount: string): Promise<void> {
    await expect(this.partialSheet.getByText('Pagamento Parcial', { exact: true })).toBeVisible();
    const field = this.partialSheet.getByTestId('parcial-valor').locator('input');
    await field.fill(amount);
    await this.partialSheet.getByRole('button', { name: 'Confirmar Pagamento' }).click();
  }
}
