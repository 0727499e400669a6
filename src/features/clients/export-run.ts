import { atom } from 'jotai/vanilla';
import { Subscribable } from '../../shared/state/subscribable';

/** An export the dashboard runs, and what the driver reads while it runs and after. */
export interface ExportKind {
  readonly id: string;
  readonly working: string;
  readonly done: string;
}

export const EXPORTS = {
  export_report: {
    id: 'export_report',
    working: 'Gerando o relatório de suporte...',
    done: 'Relatório de suporte pronto',
  },
  export_db: {
    id: 'export_db',
    working: 'Exportando o banco...',
    done: 'Banco exportado',
  },
  carga_report: {
    id: 'carga_report',
    working: 'Gerando o relatório da carga...',
    done: 'Relatório da carga pronto',
  },
} as const satisfies Record<string, ExportKind>;

export interface ExportRunState {
  /** The export running now; one at a time, so a second tap makes no second file. */
  readonly running: ExportKind | null;
}

/**
 * Which export is running. It lives beyond the dashboard, so a report started
 * before a trip to another screen is still refused a second start.
 */
export class ExportRun extends Subscribable<ExportRunState> {
  constructor() {
    super({ running: null });
  }

  get running(): ExportKind | null {
    return this._state.running;
  }

  /** Runs `work` as `kind` unless an export is running; false when refused. */
  async run(kind: ExportKind, work: () => Promise<void>): Promise<boolean> {
    if (this._state.running !== null) return false;
    this._setState({ running: kind });
    try {
      await work();
    } finally {
      this._setState({ running: null });
    }
    return true;
  }
}

/** The one export tracker of the run. */
export const exportRunProvider = atom(() => new ExportRun());

/** What a tap on an export says while another is running. */
export const aguardeText = (running: ExportKind): string =>
  running.working.replace(/\.\.\.$/, '') + ' — aguarde terminar.';
