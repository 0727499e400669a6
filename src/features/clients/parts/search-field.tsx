/*
 * Renders the search box as a controlled input: the text lives with the caller, and both typing
 * and clearing report through the same callback.
 */
import { closeCircle, searchOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Glyph } from '../../../shared/ui/glyph';

export function SearchField({
  value,
  onChanged,
}: {
  value: string;
  onChanged: (text: string) => void;
}): ReactNode {
  return (
    <div className="zelvo-clients-search">
      <Glyph icon={searchOutline} size={20} />
      <input
        type="search"
        data-testid="search-field"
        aria-label="Buscar por nome ou código"
        placeholder="Buscar por nome ou código..."
        autoComplete="off"
        enterKeyHint="search"
        value={value}
        onChange={(event) => onChanged(event.target.value)}
      />
      {value !== '' && (
        <button
          type="button"
          className="zelvo-clients-search-clear"
          aria-label="Limpar busca"
          title="Limpar busca"
          data-testid="search-clear"
          onClick={(event) => {
            onChanged('');
            // Clearing the text makes this button disappear, so focus is moved to the neighbouring
            // input to let the user go on typing. The lookup relies on both sharing the same
            // parent element.
            event.currentTarget.parentElement?.querySelector('input')?.focus();
          }}
        >
          <Glyph icon={closeCircle} size={20} />
        </button>
      )}
    </div>
  );
}
