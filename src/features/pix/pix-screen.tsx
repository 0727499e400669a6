import type { PixScreenArgs } from '../../core/router/route-args';
import { PlaceholderPage } from '../../shared/ui/placeholder-page';

export function PixScreen({ titulos, valorParcial, motivo }: PixScreenArgs) {
  return (
    <PlaceholderPage
      screen="PixScreen"
      title="Cobrança PIX"
      details={{ titulos: titulos.map((t) => `${t.duplic}-${t.prest}`), valorParcial, motivo }}
    />
  );
}
