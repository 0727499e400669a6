import { atom } from 'jotai/vanilla';
import { requireStore, type AppStore } from '../../core/state/app-store';
import { loadedEmpresaProfile } from '../../config/empresa-config';
import {
  cargaRepositoryProvider,
  tituloRepositoryProvider,
} from '../../database/database-provider';
import { semChaves } from '../../database/repositories/titulo-repository';
import { AuditLogger } from '../../services/audit-logger';
import { clientesProvider } from '../clients/clientes-notifier';
import { pixCheckServiceProvider } from '../../services/pix-check-service';
import { Carga, CARGA_STATUS_ABERTA, CARGA_STATUS_FECHADA } from '../../shared/models/carga';
import type { Titulo } from '../../shared/models/titulo';
import { activeCargaProvider } from '../../core/state/session';
import { empresaProvider } from '../../config/empresa-provider';
import { AuthState } from './auth-state';
import { winthorApiProvider } from './winthor-api';
import { Subscribable } from '../../shared/state/subscribable';
import { driverMessage, type DriverFacing } from '../../core/http/http-error';
import { DatabaseInUseError } from '../../platform';

import { errorText } from '../../core/state/async-value';

export const STORE_FAILURE_TEXT =
  'Não foi possível ler ou gravar a carga neste aparelho. Tente de novo; se continuar, avise o suporte da empresa.';

export const NUMCAR_INVALID_TEXT = 'Número de carga inválido. Digite apenas os números da carga.';

class NumCarError extends Error implements DriverFacing {
  readonly driverText = NUMCAR_INVALID_TEXT;
}

/** What the driver reads for a failed opening; the developer text goes to the audit entry. */
function loginFailureText(error: unknown): string {
  if (error instanceof DatabaseInUseError) return error.message;
  return driverMessage(error, STORE_FAILURE_TEXT);
}

/** The typed load number as an integer; a leading sign and zeros are allowed, anything else fails. */
export function parseNumCar(text: string): number {
  const trimmed = text.trim();
  const value = /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new NumCarError(`Número de carga inválido: "${text}"`);
  return value;
}

/** Print of the session's failures, for support at the debug console. */
export type AuthDebugPrint = (line: string) => void;

/**
 * The load session: opens a load by its number (from the ERP the first time),
 * reopens a finished one, finds the open one at start-up and finishes it.
 * Publishes a new frozen `AuthState` per change.
 */
export class AuthNotifier extends Subscribable<AuthState> {
  private readonly _store: AppStore;

  private readonly _print: AuthDebugPrint;

  private _opening: Promise<boolean> | null = null;

  /** The load numbers stored here, read ahead by `prepare`; null until then. */
  private _stored: Set<number> | null = null;

  constructor(store: AppStore, print: AuthDebugPrint = (line) => console.debug(line)) {
    super(new AuthState());
    this._store = store;
    this._print = print;
  }

  get state(): AuthState {
    return this._state;
  }

  protected override _equals(a: AuthState, b: AuthState): boolean {
    return a.equals(b);
  }

  private get _cargas() {
    return this._store.get(cargaRepositoryProvider);
  }

  private get _titulos() {
    return this._store.get(tituloRepositoryProvider);
  }

  /**
   * Reads which load numbers are stored here, so that opening a new one sends its ERP request
   * without waiting for the lookup. Only an ordering hint: `login` still looks the number up.
   */
  async prepare(): Promise<void> {
    try {
      this._stored = new Set(await this._cargas.numerosGravados());
    } catch (error) {
      this._print('AuthNotifier: cargas gravadas não lidas: ' + errorText(error));
    }
  }

  /** The ERP's títulos of the load and the keys already holding money here, asked together. */
  private _ask(numCarText: string, empresa: string): Promise<[Titulo[], ReadonlySet<string>]> {
    const answers = Promise.all([
      this._store.get(winthorApiProvider).fetchCargas(numCarText, empresa),
      this._titulos.chavesComPagamento(),
    ]);
    // Awaited later, or dropped when the number turns out stored.
    answers.catch(() => undefined);
    return answers;
  }

  /** Never fails: a failure ends in `idle` with its text in `error`. */
  async login(numCarText: string): Promise<boolean> {
    // A second tap before the loading state is drawn joins the opening under way.
    this._opening ??= this._login(numCarText).finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _login(numCarText: string): Promise<boolean> {
    try {
      // The ERP client and company code follow the profile: wait for its first read.
      await loadedEmpresaProfile((provider) => this._store.get(provider));
      const empresa = this._store.get(empresaProvider);
      const numCar = parseNumCar(numCarText);

      const lookup = this._cargas.getByNumCar(numCar);
      // A number not stored here has its ERP request and the paid keys' read sent beside the
      // lookup, all before the loading state is set: its frame is drawn while they are answered.
      // A number stored here is looked up alone, so its ERP is not asked.
      const answers = this._stored?.has(numCar) === false ? this._ask(numCarText, empresa) : null;
      const stored = await lookup;
      if (stored === null) {
        const asked = answers ?? this._ask(numCarText, empresa);
        this._setState(new AuthState({ titulos: [], currentStep: 'fetchingTitulos' }));
        const [fetched, held] = await asked;
        if (fetched.length === 0) {
          this._setState(
            this._state.copyWith({
              currentStep: 'idle',
              error: 'Nenhum título encontrado para carga ' + numCarText,
            }),
          );
          return false;
        }
        // A título already paid (or being charged) on this phone keeps its stored row; the load takes the rest.
        const titulos = semChaves(fetched, held);
        const refuseAllPaid = async () => {
          this._setState(
            this._state.copyWith({
              currentStep: 'idle',
              error: `Os títulos da carga ${numCarText} já têm pagamento registrado neste aparelho. Confira o número da carga.`,
            }),
          );
          await AuditLogger.error(
            'AUTH',
            'LOGIN_ERROR',
            'numCar=' +
              numCarText +
              ', erro=todos os ' +
              fetched.length +
              ' títulos já têm pagamento registrado',
          );
          return false;
        };
        if (titulos.length === 0) return await refuseAllPaid();

        const first = titulos[0];
        const carga = new Carga({
          numCar,
          codMotorista: 0,
          empresa,
          destino: first?.destino ?? null,
          motorista: first?.nome ?? null,
          status: CARGA_STATUS_ABERTA,
          placa: null,
          data: null,
        });
        // The load, its títulos and the LOGIN entry commit together: a crash keeps all or none.
        const login = AuditLogger.entryStatement(
          'INFO',
          'AUTH',
          'LOGIN',
          'numCar=' + numCarText + ', titulos=' + titulos.length,
          numCar,
        );
        // One call to the engine stores the load and reads the groups the dashboard opens with;
        // it is sent before the states below are drawn, so the engine works while they are.
        const opening = this._cargas.abrirCarga(carga, titulos, [login]);
        opening.catch(() => undefined);
        this._setState(this._state.copyWith({ titulos }));
        this._setState(this._state.copyWith({ currentStep: 'savingLocal' }));
        const groups = await opening;
        if (groups === null) return await refuseAllPaid();
        this._stored?.add(numCar);

        this._store.get(clientesProvider).prime(carga, groups);
        this._store.set(activeCargaProvider, carga);
        this._setState(this._state.copyWith({ carga, currentStep: 'done' }));
        this._store.get(pixCheckServiceProvider).start();
        return true;
      }

      if (stored.status === CARGA_STATUS_FECHADA) {
        this._setState(new AuthState({ titulos: [], currentStep: 'idle', cargaFechada: stored }));
        return false;
      }
      return await this._loadExistingCarga(stored);
    } catch (error) {
      const detail = errorText(error);
      this._print(AuditLogger.mask('AuthNotifier: login ' + numCarText + ' falhou: ' + detail));
      await AuditLogger.error('AUTH', 'LOGIN_ERROR', 'numCar=' + numCarText + ', erro=' + detail);
      // A failure before the loading state was shown is still a change: the same text again is
      // a new attempt that failed, told again.
      if (!this._state.isLoading) this._setState(new AuthState());
      this._setState(this._state.copyWith({ currentStep: 'idle', error: loginFailureText(error) }));
      return false;
    }
  }

  private async _loadExistingCarga(carga: Carga): Promise<boolean> {
    this._store.set(activeCargaProvider, carga);
    const titulos = await this._titulos.getByNumCar(carga.numCar);
    this._setState(new AuthState({ carga, titulos, currentStep: 'done' }));
    this._store.get(pixCheckServiceProvider).start();
    return true;
  }

  /** The open load at start-up; starts no check and writes no entry (the splash does the start). */
  async checkExistingCarga(): Promise<Carga | null> {
    const carga = await this._cargas.getOpenCarga();
    if (carga !== null) {
      this._store.set(activeCargaProvider, carga);
      const titulos = await this._titulos.getByNumCar(carga.numCar);
      this._setState(new AuthState({ carga, titulos, currentStep: 'done' }));
    }
    return carga;
  }

  async reopenCarga(numCar: number): Promise<boolean> {
    await this._cargas.updateStatus(numCar, CARGA_STATUS_ABERTA);
    const carga = await this._cargas.getByNumCar(numCar);
    if (carga === null) return false;
    await AuditLogger.info('AUTH', 'CARGA_REOPENED', 'numCar=' + numCar, { numCar });
    return this._loadExistingCarga(carga);
  }

  clearCargaFechada(): void {
    this._setState(new AuthState());
  }

  /** Finishes the active load; nothing is deleted, so the number can be reopened later. */
  async logout(): Promise<void> {
    this._store.get(pixCheckServiceProvider).stop();
    const carga = this._state.carga;
    if (carga !== null) await this._cargas.updateStatus(carga.numCar, CARGA_STATUS_FECHADA);
    await AuditLogger.info('AUTH', 'LOGOUT', 'numCar=' + (carga === null ? 'null' : carga.numCar), {
      numCar: carga?.numCar ?? null,
    });
    this._store.set(activeCargaProvider, null);
    this._setState(new AuthState());
  }
}

/** The app's one load session. */
export const authNotifierProvider = atom((get) => new AuthNotifier(requireStore(get)));
