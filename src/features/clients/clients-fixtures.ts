/*
 * Builds the sample load and its títulos for the dashboard tests. `fixtureTitulos` passes its rows
 * through `titulo`, which fills in shared defaults, so a row states just what matters to its
 * client. Rows without `statusPix` count as open on the dashboard.
 */
import { Carga } from '../../shared/models/carga';
import { ClienteGroup } from '../../shared/models/cliente-group';
import { Titulo, type TituloFields } from '../../shared/models/titulo';

/** A load of the dashboard tests: one client of each kind the dashboard tells apart. */
export const FIXTURE_NUMCAR = 4242;

export const fixtureCarga = (numCar = FIXTURE_NUMCAR): Carga =>
  new Carga({
    numCar,
    codMotorista: 0,
    empresa: '1',
    destino: 'CENTRO',
    motorista: 'JOSÉ MOTORISTA',
    status: 'Em Aberto',
  });

function titulo(
  duplic: number,
  f: Partial<TituloFields> & Pick<TituloFields, 'codCli' | 'cliente'>,
): Titulo {
  // The spread comes last, so fields in `f` replace the defaults; `numTransVenda` still follows
  // the `duplic` argument.
  return new Titulo({
    duplic,
    prest: '1',
    valor: 10,
    dtVenc: '2025-03-20',
    codCob: 'PIX',
    numTransVenda: 500_000 + duplic,
    numCar: FIXTURE_NUMCAR,
    ...f,
  });
}

/**
 * Bar Todo Pago (7): 2 paid. Mercado Silva (120): 3, 1 paid. Padaria 312 (312):
 * 1 open of 10 reais. Zeca (45): 0.1 and 0.2, open, whose sum shows float noise.
 */
export function fixtureTitulos(numCar = FIXTURE_NUMCAR): Titulo[] {
  // Numbers start from the load's last three digits: 4242 gives 70,000 + 242 × 100 = 94,200, so
  // the first título is 94201. Loads that share those digits share numbers.
  let duplic = 70_000 + (numCar % 1000) * 100;
  const of = (f: Parameters<typeof titulo>[1]) => titulo(++duplic, { numCar, ...f });
  return [
    of({ codCli: 7, cliente: 'Bar Todo Pago', valor: 50, statusPix: 'CONCLUIDA' }),
    of({ codCli: 7, cliente: 'Bar Todo Pago', valor: 25.5, statusPix: 'Aprovado' }),
    of({ codCli: 120, cliente: 'Mercado Silva', valor: 100, statusPix: 'CONCLUIDA' }),
    of({ codCli: 120, cliente: 'Mercado Silva', valor: 40.25 }),
    of({ codCli: 120, cliente: 'Mercado Silva', valor: 9.75, statusPix: 'Parcial' }),
    of({ codCli: 312, cliente: 'Padaria 312', valor: 10 }),
    of({ codCli: 45, cliente: 'Zeca Conveniência', valor: 0.1 }),
    of({ codCli: 45, cliente: 'Zeca Conveniência', valor: 0.2 }),
  ];
}

export const group = (f: ConstructorParameters<typeof ClienteGroup>[0]): ClienteGroup =>
  new ClienteGroup(f);
