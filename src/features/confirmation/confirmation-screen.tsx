import type { ConfirmationScreenArgs } from '../../core/router/route-args';
import { PlaceholderPage } from '../../shared/ui/placeholder-page';

export function ConfirmationScreen(props: ConfirmationScreenArgs) {
  const { titulos, ...rest } = props;
  return (
    <PlaceholderPage
      screen="ConfirmationScreen"
      title="Pagamento confirmado"
      details={{ ...rest, titulos: titulos ? titulos.map((t) => `${t.duplic}-${t.prest}`) : null }}
    />
  );
}
