import { PlaceholderPage } from '../../shared/ui/placeholder-page';

export function TitlesScreen({ codCli }: { codCli: number }) {
  return <PlaceholderPage screen="TitlesScreen" title="Títulos" details={{ codCli }} />;
}
