/*
 * Checks that the list keys built from client groups are unique within one list, and that clients
 * with unrepeated codes keep theirs when rows around them are filtered out.
 */
import { describe, expect, it } from 'vitest';
import { ClienteGroup } from '../../shared/models/cliente-group';
import { rowKeysOf } from './clients-screen-model';

const group = (codCli: number, nome: string) =>
  new ClienteGroup({
    codCli,
    nome,
    totalTitulos: 1,
    totalValor: 10,
    titulosPagos: 0,
    valorPago: 0,
  });

describe('rowKeysOf', () => {
  it('gives every card its own key, however codes and names repeat', () => {
    // Code 12 comes three times without a name: the first keeps the plain code-and-name key, the
    // next two end in 1 and 2.
    const clientes = [
      group(7, 'BAR'),
      group(12, ''),
      group(12, 'OUTRO NOME'),
      group(12, ''),
      group(120, 'MERCADO'),
      group(1, '2'),
      group(12, ''),
    ];
    const keys = rowKeysOf(clientes);
    expect(new Set(keys).size).toBe(clientes.length);
  });

  it('keeps a card’s key when the list around it is filtered', () => {
    const all = [group(7, 'BAR'), group(120, 'MERCADO'), group(45, 'ZECA')];
    const [, ...filtered] = all;
    expect(rowKeysOf(filtered)).toEqual(rowKeysOf(all).slice(1));
  });
});
