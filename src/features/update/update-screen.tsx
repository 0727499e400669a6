import { PlaceholderPage } from '../../shared/ui/placeholder-page';

export function UpdateScreen() {
  return <PlaceholderPage screen="UpdateScreen" title="Atualização" />;
}
