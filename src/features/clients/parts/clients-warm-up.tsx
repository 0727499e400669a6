import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { unseenHost } from '../../../shared/ui/unseen-host';
import { Carga } from '../../../shared/models/carga';
import { ClienteGroup } from '../../../shared/models/cliente-group';
import { dashboardTotals } from '../../../shared/models/money';
import { ClienteList } from './cliente-list';
import { ClientsListHead } from './clients-body';
import '../clients-screen.css';

// One card of each look (open, part paid, all paid) and names of one and two lines.
const SAMPLE_CLIENTES = [
  new ClienteGroup({
    codCli: 1,
    nome: 'Cliente de Exemplo',
    totalTitulos: 2,
    totalValor: 10,
    titulosPagos: 0,
    valorPago: 0,
  }),
  new ClienteGroup({
    codCli: 2,
    nome: 'Cliente de Exemplo com um Nome Longo que Ocupa Duas Linhas do Cartão',
    totalTitulos: 3,
    totalValor: 30,
    titulosPagos: 1,
    valorPago: 10,
  }),
  new ClienteGroup({
    codCli: 3,
    nome: 'Outro Cliente',
    totalTitulos: 1,
    totalValor: 5,
    titulosPagos: 1,
    valorPago: 5,
  }),
];

const SAMPLE_CARGA = new Carga({
  numCar: 1,
  codMotorista: 0,
  empresa: '1',
  destino: 'EXEMPLO',
  motorista: 'MOTORISTA',
  status: 'Em Aberto',
});

// Unstyled text would look up other fonts than the screen's: past this, nothing is drawn.
const SHEETS_WAIT_MS = 1000;

let warmed: Promise<void> | null = null;

/**
 * Draws the dashboard's first frame once, unseen, while the driver types the load number: the
 * tap "Entrar" then meets its code compiled, its style rules matched and its fonts looked up,
 * which the first dashboard of a run otherwise pays for between the stored load and the first
 * card. Once per app run; `skip` is asked before starting and again just before drawing, so
 * a tap that came meanwhile draws nothing.
 *
 * The tree lives in a closed shadow root under a hidden host: nothing of it is visible,
 * focusable, read aloud, or found by a query of the page. The page's own style sheets are
 * cloned into it, so its text has the fonts and sizes of the real screen.
 */
export function warmClientsScreen(skip: () => boolean = () => false): Promise<void> {
  if (warmed === null && skip()) return Promise.resolve();
  warmed ??= render(skip);
  return warmed;
}

async function render(skip: () => boolean): Promise<void> {
  const { host, shadow } = unseenHost();
  const sheets = Array.from(
    document.querySelectorAll<HTMLLinkElement | HTMLStyleElement>('link[rel="stylesheet"], style'),
    (sheet) => sheet.cloneNode(true) as HTMLLinkElement | HTMLStyleElement,
  );
  shadow.append(...sheets);
  const scroll = document.createElement('div');
  scroll.className = 'zelvo-clients-scroll';
  shadow.append(scroll);
  document.body.appendChild(host);
  const root = createRoot(scroll);
  const done = () => {
    root.unmount();
    host.remove();
  };
  try {
    // A cloned link is served from the memory cache, but loads after this task.
    const links = sheets.filter((s) => s instanceof HTMLLinkElement);
    if (!(await settledWithin(Promise.all(links.map(loaded)), SHEETS_WAIT_MS)) || skip()) {
      done();
      // Nothing was drawn: a later call may still warm.
      warmed = null;
      return;
    }
    const totals = dashboardTotals(SAMPLE_CLIENTES);
    const ignore = () => undefined;
    flushSync(() =>
      root.render(
        <>
          <ClientsListHead
            carga={SAMPLE_CARGA}
            versionName="0.0.0"
            totals={totals}
            search=""
            listed={SAMPLE_CLIENTES.length}
            onSearch={ignore}
            onPagos={ignore}
            onMenu={ignore}
          />
          <ClienteList clientes={SAMPLE_CLIENTES} onTap={ignore} />
        </>,
      ),
    );
  } catch (error) {
    console.debug('Painel de clientes não pré-aquecido', error);
    done();
    return;
  }
  // Laid out in the next frame, then gone.
  await new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );
  done();
}

function settledWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void work.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function loaded(link: HTMLLinkElement): Promise<void> {
  return new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
}
