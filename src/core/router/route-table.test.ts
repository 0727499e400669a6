/*
 * Pins down how a location becomes a screen and how that screen's inputs are checked. The first
 * group covers the table, its matching and the transitions; the others cover the `codCli` parser
 * and the argument maps of `/qrcode` and `/confirmation`. Matching and parsing are separate steps:
 * a path can match its route and still fail when the parameter is read. Such failures must surface
 * as `RouteBuildError`.
 */
import { describe, expect, it } from 'vitest';
import { Titulo } from '../../shared/models/titulo';
import { confirmationScreenArgs, parseCodCli, pixScreenArgs, RouteBuildError } from './route-args';
import { matchRoute, ROUTE_TABLE, transitionFor } from './route-table';

const titulo = Titulo.fromMap({
  codCli: 123,
  cliente: 'Mercado Sol',
  duplic: 555,
  prest: '1',
  valor: 100,
  dtVenc: '2025-03-14',
  numTransVenda: 9,
  numCar: 1001,
});

describe('route table', () => {
  it('holds the routes in order, with their screens and transitions', () => {
    // The comparison includes order, because `matchRoute` returns the first route that fits.
    // Moving a row therefore fails here even if its content is unchanged.
    expect(ROUTE_TABLE.map((r) => [r.path, r.screen, r.transition])).toEqual([
      ['/', 'SplashScreen', 'platform'],
      ['/auth', 'AuthScreen', 'fade'],
      ['/clients', 'ClientsScreen', 'fade'],
      ['/clients/:codCli/titles', 'TitlesScreen', 'platform'],
      ['/paid', 'PaidScreen', 'platform'],
      ['/clients/:codCli/paid', 'PaidScreen', 'platform'],
      ['/qrcode', 'PixScreen', 'slideUp'],
      ['/audit', 'AuditScreen', 'platform'],
      ['/update', 'UpdateScreen', 'slideUp'],
      ['/confirmation', 'ConfirmationScreen', 'slideUp'],
    ]);
  });

  it.each([
    ['/', 'SplashScreen', {}],
    ['/clients', 'ClientsScreen', {}],
    ['/clients/123/titles', 'TitlesScreen', { codCli: '123' }],
    ['/clients/123/paid', 'PaidScreen', { codCli: '123' }],
    ['/paid', 'PaidScreen', {}],
    ['/qrcode?x=1', 'PixScreen', {}],
    ['/clients/abc/titles', 'TitlesScreen', { codCli: 'abc' }],
  ])('%s builds %s', (location, screen, params) => {
    // `toMatchObject` compares only the keys listed, so the rows need not repeat path or
    // transition. Parameters stay text at this stage: `abc` matches the titles route and is only
    // refused later by `parseCodCli`. For `/qrcode?x=1` the query is cut off before matching.
    expect(matchRoute(location)).toMatchObject({ route: { screen }, params });
  });

  // Patterns must cover the whole pathname, so `/auth/x` does not fall back to `/auth`, and an
  // empty segment, as in `/clients//titles`, cannot fill `:codCli`.
  it.each(['/nada', '/clients/123', '/clients/123/titles/extra', '/clients//titles', '/auth/x'])(
    '%s matches nothing',
    (location) => {
      expect(matchRoute(location)).toBeNull();
    },
  );

  // `/nada` matches no route and `undefined` is never matched at all; both end in the `platform`
  // fallback.
  it.each([
    ['/auth', 'fade'],
    ['/clients', 'fade'],
    ['/qrcode', 'slideUp'],
    ['/update', 'slideUp'],
    ['/confirmation', 'slideUp'],
    ['/clients/7/titles', 'platform'],
    ['/nada', 'platform'],
    [undefined, 'platform'],
  ] as const)('%s comes in with %s', (location, transition) => {
    expect(transitionFor(location)).toBe(transition);
  });
});

describe('codCli', () => {
  // A sign and leading zeros are accepted, so `007` gives 7. The last row is 2^53 - 1, the largest
  // whole number that still passes the safe-integer check.
  it.each([
    ['123', 123],
    ['0', 0],
    ['-5', -5],
    ['+8', 8],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
  ])('%s → %d', (text, value) => {
    expect(parseCodCli(text)).toBe(value);
  });

  // `Number` alone would accept several of these: an empty text gives 0, `1e3` gives 1000 and
  // `0x1F` gives 31. The digit pattern stops them first. `9007199254740993` passes the pattern but
  // rounds to 9007199254740992, which the safe-integer check refuses.
  it.each([
    'abc',
    '12a',
    '1.5',
    '',
    ' 1',
    '1e3',
    '0x1F',
    '9223372036854775808',
    '9007199254740993',
    undefined,
  ])('rejects %j', (text) => {
    expect(() => parseCodCli(text)).toThrow(RouteBuildError);
  });
});

describe('argument maps', () => {
  it('"/qrcode" with only títulos is a full charge', () => {
    // Missing optional keys come back as `null`, not `undefined`, so a screen has one absent value
    // to test for.
    expect(pixScreenArgs({ titulos: [titulo] })).toEqual({
      titulos: [titulo],
      valorParcial: null,
      motivo: null,
    });
  });

  it('"/qrcode" with valorParcial and motivo is a partial charge', () => {
    expect(
      pixScreenArgs({ titulos: [titulo], valorParcial: 40.5, motivo: 'cliente sem saldo' }),
    ).toEqual({
      titulos: [titulo],
      valorParcial: 40.5,
      motivo: 'cliente sem saldo',
    });
  });

  it('"/confirmation" defaults empresa to "Zelvo" and isParcial to false', () => {
    expect(confirmationScreenArgs({ clienteNome: 'Mercado Sol', valor: 100, txid: 'tx1' })).toEqual(
      {
        clienteNome: 'Mercado Sol',
        valor: 100,
        txid: 'tx1',
        e2eid: null,
        duplic: null,
        prest: null,
        empresa: 'Zelvo',
        titulos: null,
        isParcial: false,
      },
    );
  });

  it('"/confirmation" keeps every key given', () => {
    const full = {
      clienteNome: 'A',
      valor: 1.5,
      txid: 't',
      e2eid: 'E1',
      duplic: '555',
      prest: '2',
      empresa: 'Distribuidora',
      titulos: [titulo],
      isParcial: true,
    };
    expect(confirmationScreenArgs(full)).toEqual(full);
  });

  // Each row wraps its call in a function, so the error is thrown inside `expect` and not while
  // the table is being built. An optional key may be absent, but a present value of the wrong type
  // fails: the text `'true'` for `isParcial` is neither converted nor replaced by the default
  // `false`.
  it.each([
    ['/qrcode without a map', () => pixScreenArgs(undefined)],
    ['/qrcode without títulos', () => pixScreenArgs({ valorParcial: 1 })],
    [
      '/qrcode with títulos that are not records',
      () => pixScreenArgs({ titulos: [{ duplic: 1 }] }),
    ],
    [
      '/qrcode with a text valorParcial',
      () => pixScreenArgs({ titulos: [titulo], valorParcial: '10' }),
    ],
    ['/confirmation without txid', () => confirmationScreenArgs({ clienteNome: 'A', valor: 1 })],
    [
      '/confirmation with a text valor',
      () => confirmationScreenArgs({ clienteNome: 'A', valor: '1', txid: 't' }),
    ],
    [
      '/confirmation with a text isParcial',
      () => confirmationScreenArgs({ clienteNome: 'A', valor: 1, txid: 't', isParcial: 'true' }),
    ],
  ])('%s fails to build', (_case, build) => {
    expect(build).toThrow(RouteBuildError);
  });
});
