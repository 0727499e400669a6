/*
 * Checks that an argument map survives a reload only for the history entry that received it. A
 * reload is imitated by building a second `RouteArgsChannel`: its in-memory maps are empty, so
 * `take` has to fall back on `sessionStorage`. The entry's identity is the `key` in
 * `window.history.state`, which the cases set by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Titulo } from '../../shared/models/titulo';
import { RouteArgsChannel } from './route-args';

const titulo = Titulo.fromMap({
  codCli: 123,
  cliente: 'Mercado Sol',
  duplic: 555,
  prest: '2',
  valor: 80.25,
  dtVenc: '2025-03-14',
  numTransVenda: 9,
  numCar: 1001,
});

describe('argument maps across a reload', () => {
  let savedState: unknown;

  beforeEach(() => {
    savedState = window.history.state;
    sessionStorage.clear();
  });

  afterEach(() => {
    window.history.replaceState(savedState, '');
    sessionStorage.clear();
  });

  it('the history entry a map was handed to gets it back, as records', () => {
    window.history.replaceState({ key: 'entrada-1' }, '');
    const before = new RouteArgsChannel();
    before.offer('/qrcode', { titulos: [titulo], valorParcial: 40, motivo: 'parcial' });
    // The copy is written by `take`, not by `offer`; without this call the second channel would
    // find nothing to restore.
    before.take('/qrcode');

    const afterReload = new RouteArgsChannel();
    const args = afterReload.take('/qrcode');
    expect(args?.valorParcial).toBe(40);
    expect(args?.motivo).toBe('parcial');
    const [restored] = args?.titulos as Titulo[];
    // JSON reduces a record to a plain object, so `take` must rebuild it through `Titulo.fromMap`.
    expect(restored).toBeInstanceOf(Titulo);
    expect(restored?.toMap()).toEqual(titulo.toMap());
  });

  it('another history entry for the same path does not get a stale map', () => {
    window.history.replaceState({ key: 'entrada-1' }, '');
    const before = new RouteArgsChannel();
    before.offer('/confirmation', { clienteNome: 'A', valor: 1, txid: 't' });
    before.take('/confirmation');

    // The path is the same but the key is now `entrada-2`, so the copy saved under `entrada-1` is
    // refused.
    window.history.replaceState({ key: 'entrada-2' }, '');
    expect(new RouteArgsChannel().take('/confirmation')).toBeUndefined();
  });

  it('a move without a map clears the one kept for the path', () => {
    window.history.replaceState({ key: 'entrada-1' }, '');
    const channel = new RouteArgsChannel();
    channel.offer('/qrcode', { titulos: [titulo] });
    channel.take('/qrcode');
    // An offer of `undefined` still counts as pending, so the next `take` returns it and removes
    // the stored copy instead of falling back to the earlier map.
    channel.offer('/qrcode', undefined);
    expect(channel.take('/qrcode')).toBeUndefined();
    // A fresh channel has no memory of the path, so this shows that the stored copy is gone too.
    expect(new RouteArgsChannel().take('/qrcode')).toBeUndefined();
  });
});
