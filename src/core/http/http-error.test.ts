/*
 * Feeds hand-built failures to `driverMessage` and compares the Portuguese text it returns. The
 * table covers the `HttpError` kinds, then errors that are not `HttpError`, each with its full
 * expected sentence. Two further tests check that developer details stay out of the text and that
 * a caller's fallback applies only to failures no earlier branch recognises. Nothing is sent over
 * the network.
 */
import { describe, expect, it } from 'vitest';
import { ErpAnswerError } from '../../features/auth/winthor-api';
import { DecodeError } from '../../shared/models/decode-error';
import { driverMessage, HttpError, type HttpErrorKind } from './http-error';

/**
 * Goes into the message of each `HttpError` built here, so a developer message that leaked into
 * the driver text would bring `http` with it.
 */
const URL = 'http://127.0.0.1:8787/api/cargasn';

/**
 * Leaving out `status` gives a null response, and that changes the outcome: `http('unknown')`
 * reads as a communication failure, while `http('unknown', 200, ...)` carries a response and reads
 * as an unreadable answer. A null `body` is replaced by `{ error: 'x' }`.
 */
const http = (kind: HttpErrorKind, status?: number, body: unknown = null) =>
  new HttpError(
    kind,
    `falha (GET ${URL})`,
    status === undefined ? null : { status, body: body ?? { error: 'x' } },
  );

describe('driverMessage', () => {
  // The status rows pin the order of checks in `statusText`: 408, 429, 401, 403 and 404 must be
  // tested before the general `>= 400` case, or they would all read as a refused request. 304 lies
  // below every threshold and reaches the last return.
  it.each<[string, unknown, string]>([
    [
      'connectionError',
      http('connectionError'),
      'Sem conexão com o servidor. Verifique a internet e tente de novo.',
    ],
    [
      'connectTimeout',
      http('connectTimeout'),
      'O servidor não respondeu a tempo. Verifique a internet e tente de novo.',
    ],
    [
      'sendTimeout',
      http('sendTimeout'),
      'O envio ao servidor demorou demais. Verifique a internet e tente de novo.',
    ],
    [
      'receiveTimeout',
      http('receiveTimeout'),
      'O servidor demorou demais para responder. Verifique a internet e tente de novo.',
    ],
    ['cancel', http('cancel'), 'A comunicação com o servidor foi interrompida. Tente de novo.'],
    [
      'badCertificate',
      http('badCertificate'),
      'Não foi possível confirmar a identidade do servidor. Confira a data e a hora do aparelho ou avise o suporte da empresa.',
    ],
    ['unknown', http('unknown'), 'Falha na comunicação com o servidor. Tente de novo.'],
    [
      'unknown with an undecodable 2xx answer',
      http('unknown', 200, '{"a": '),
      'O servidor enviou uma resposta que o aplicativo não entende. Tente de novo; se continuar, avise o suporte da empresa.',
    ],
    [
      'badResponse 500',
      http('badResponse', 500),
      'O servidor da empresa respondeu com erro (500). Tente de novo em instantes.',
    ],
    [
      'badResponse 503',
      http('badResponse', 503),
      'O servidor da empresa respondeu com erro (503). Tente de novo em instantes.',
    ],
    [
      'badResponse 429',
      http('badResponse', 429),
      'O servidor da empresa está ocupado (429). Tente de novo em instantes.',
    ],
    [
      'badResponse 408',
      http('badResponse', 408),
      'O servidor da empresa está ocupado (408). Tente de novo em instantes.',
    ],
    [
      'badResponse 401',
      http('badResponse', 401),
      'O servidor da empresa recusou o acesso (401). Avise o suporte da empresa.',
    ],
    [
      'badResponse 403',
      http('badResponse', 403),
      'O servidor da empresa recusou o acesso (403). Avise o suporte da empresa.',
    ],
    [
      'badResponse 404',
      http('badResponse', 404),
      'O servidor da empresa não conhece este endereço (404). Avise o suporte da empresa.',
    ],
    [
      'badResponse 400',
      http('badResponse', 400),
      'O servidor da empresa recusou o pedido (400). Avise o suporte da empresa.',
    ],
    [
      'badResponse 304',
      http('badResponse', 304),
      'O servidor da empresa respondeu de forma inesperada (304). Avise o suporte da empresa.',
    ],
    [
      'an ERP título that does not decode',
      new ErpAnswerError(
        'Resposta do ERP inválida no item 2: Título com "PREST" inválido: esperado texto, recebido número',
        'O ERP enviou dados inválidos para esta carga. Avise o suporte da empresa.',
      ),
      'O ERP enviou dados inválidos para esta carga. Avise o suporte da empresa.',
    ],
    [
      'another record that does not decode',
      new DecodeError('Status com "txid" inválido: esperado texto, recebido número'),
      'O servidor enviou dados inválidos. Avise o suporte da empresa.',
    ],
    [
      'anything else',
      new Error('SQLITE_FULL: database or disk is full'),
      'Algo deu errado. Tente de novo; se continuar, avise o suporte da empresa.',
    ],
    [
      'a thrown text',
      'boom',
      'Algo deu errado. Tente de novo; se continuar, avise o suporte da empresa.',
    ],
  ])('%s', (_name, error, text) => {
    // No fallback is passed, so the last two rows get the default text. The thrown string also
    // shows that a non-object is accepted.
    expect(driverMessage(error)).toBe(text);
  });

  it('never shows the method, URL, status text or field', () => {
    // `badResponse` is added apart from the mapped kinds because its text is built from a status.
    const errors = [
      ...(
        [
          'connectTimeout',
          'sendTimeout',
          'receiveTimeout',
          'cancel',
          'connectionError',
          'badCertificate',
          'unknown',
        ] as const
      ).map((kind) => http(kind)),
      http('badResponse', 500),
      new DecodeError('Título com "PREST" inválido'),
    ];
    for (const error of errors) {
      const text = driverMessage(error);
      expect(text).not.toMatch(/GET|http|Internal Server Error|PREST/);
      // The longest text in this list, the one for `badCertificate`, has 119 characters.
      expect(text.length).toBeLessThan(130);
    }
  });

  // The fallback is read only at the last return of `driverMessage`; an `HttpError` returns
  // earlier, so its own text wins even when a fallback is given.
  it("takes the caller's text for failures it does not know", () => {
    expect(driverMessage(new Error('x'), 'Não foi possível salvar.')).toBe(
      'Não foi possível salvar.',
    );
    expect(driverMessage(http('connectionError'), 'Não foi possível salvar.')).toMatch(
      /^Sem conexão/,
    );
  });
});
