/*
 * Builds the sandbox bank's web page and draws the Pix QR codes for its charges. The page is one
 * self-contained HTML string whose script polls the charge list, posts pay and remove actions, and
 * points an image at each open charge's QR address. Drawings come as SVG text from a single
 * renderer, which can be called directly or through a bounded cache keyed by the copy-and-paste
 * text. The server side keeps no charge state here; apart from the cache, everything is computed
 * from the arguments.
 */
import QRCode from 'qrcode';
import type { JsonObject } from './http.ts';

/** Cards the bank page shows and polls for; the rest of the book is only counted. */
export const BANK_PAGE_LIMIT = 50;

/**
 * Both the cached and the uncached path draw through here, so the same text gives the same picture
 * either way. A text that cannot be encoded rejects the promise.
 */
function renderQrSvg(text: string): Promise<string> {
  // The margin is counted in QR modules, and 4 is the quiet zone that scanners expect around the
  // code. The width equals the 240 pixels the page reserves for the image, so change them
  // together.
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, width: 240 });
}

/** Adds the QR code of an open charge as inline SVG (path data only, no text from the payload). */
export async function withQrSvg(charge: JsonObject, cache?: QrCache): Promise<JsonObject> {
  // A charge that is not open, or has no copy-and-paste text, comes back as the very same object,
  // without a qrSvg field. Callers should therefore treat the field as optional.
  if (charge.status !== 'ATIVA' || typeof charge.pixCopiaECola !== 'string') return charge;
  // With a cache, repeated calls for one charge share a drawing; without one, each call draws
  // again. A failed drawing rejects this call too.
  const qrSvg = await (cache ? cache.svg(charge.pixCopiaECola) : renderQrSvg(charge.pixCopiaECola));
  // Spreads into a new object so that the caller's charge does not gain the SVG text.
  return { ...charge, qrSvg };
}

/**
 * Each charge's QR drawn once: a charge's copy-and-paste text never changes,
 * and drawing costs about 2 ms of the server's one thread.
 */
export class QrCache {
  /**
   * Holds promises, not finished strings, so two requests arriving while a code is still being
   * drawn wait for the same drawing instead of starting a second one.
   */
  private readonly _svgs = new Map<string, Promise<string>>();
  private readonly _max: number;

  /**
   * The limit counts drawings, not bytes. Even with a max of 0 a call still gets its SVG: the
   * entry is added, evicted at once, and its promise returned anyway.
   */
  constructor(max = 5000) {
    this._max = max;
  }

  svg(pixCopiaECola: string): Promise<string> {
    // A hit does not move the entry to the end of the Map, so eviction follows the order of first
    // drawing, not of last use. An evicted text is simply drawn again on its next request.
    let svg = this._svgs.get(pixCopiaECola);
    if (svg === undefined) {
      svg = renderQrSvg(pixCopiaECola);
      // Forgets a failed drawing so that the next request tries again instead of receiving the
      // stored rejection forever. The handler hangs on a side branch: the caller still gets the
      // original promise and sees the error.
      svg.catch(() => this._svgs.delete(pixCopiaECola));
      // Storing happens in the same synchronous run as the lookup, with no await between them,
      // which is what keeps concurrent callers from drawing twice. The catch handler above runs
      // later, so its delete finds the entry already in place.
      this._svgs.set(pixCopiaECola, svg);
      // Oldest first out; a Map keeps insertion order.
      if (this._svgs.size > this._max) {
        // Each miss adds one entry, so removing one is enough to return to the limit: with a max
        // of 5000, the 5001st text pushes out the first.
        const oldest = this._svgs.keys().next().value;
        if (oldest !== undefined) this._svgs.delete(oldest);
      }
    }
    return svg;
  }

  /**
   * Empties the cache without cancelling anything: callers already waiting on a drawing still
   * receive it, while later requests draw afresh.
   */
  clear(): void {
    this._svgs.clear();
  }
}

/**
 * Embedded as a data URI, so the icon needs no request of its own. Each # is written %23 because a
 * bare one would start a URL fragment, and the SVG uses single quotes because the href around it
 * uses double ones.
 */
const FAVICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 32 32'%3E%3Crect width='32' height='32' rx='7' fill='%230d47a1'/%3E%3Cpath d='M16 6l10 10-10 10L6 16z' fill='none' stroke='%23fff' stroke-width='3'/%3E%3C/svg%3E";

/**
 * The "sandbox bank": a client's view of the charges, so a person demoing the
 * app can pay one. It polls a short list (the newest charges, without QR
 * codes) every second, redraws only the cards that changed, and loads each
 * open charge's QR once as an image.
 */
export function renderBankPage(): string {
  // This is a template literal, so backslashes meant for the browser are doubled: \\d arrives as
  // \d. The script keeps each card's node under its txid with a key of revisao and expirado. An
  // unchanged key reuses the node, so an amount being typed survives the one-second poll; anything
  // else that should redraw a card must enter that key. The busy flag drops a refresh that would
  // overlap another. Amounts without a comma treat the dot as decimal, so "1.234" is refused while
  // "1.234,50" becomes 1234.5.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Banco Sandbox</title>
<link rel="icon" href="${FAVICON}">
<style>
  * { box-sizing: border-box; }
  body { font-family: system-ui, sans-serif; margin: 0; background: #f3f5f8; color: #1d2733; }
  header { background: #0d47a1; color: #fff; padding: 10px 16px; display: flex; gap: 8px 16px; align-items: center; flex-wrap: wrap; }
  header h1 { font-size: 18px; margin: 0; flex: 1 1 auto; }
  header label { font-size: 14px; display: inline-flex; align-items: center; gap: 6px; min-height: 48px; }
  header input[type=checkbox] { width: 24px; height: 24px; }
  header .hint { font-size: 12px; color: #dce6f5; flex: 1 1 100%; margin-top: -8px; }
  #auto-pay { width: 108px; min-height: 40px; font-size: 15px; padding: 6px; border-radius: 6px; border: 0; }
  .summary { margin: 8px 16px 0; font-size: 13px; color: #44505c; }
  main { padding: 12px 16px 16px; display: grid; gap: 16px; grid-template-columns: repeat(auto-fill, minmax(min(300px, 100%), 1fr)); }
  .charge { background: #fff; border-radius: 10px; padding: 14px; box-shadow: 0 1px 3px #0002; min-width: 0; }
  .charge h2 { font-size: 22px; margin: 0 0 4px; }
  .meta { font-size: 13px; color: #4f5b67; word-break: break-all; }
  .status { display: inline-block; font-weight: 600; font-size: 12px; padding: 2px 8px; border-radius: 10px; background: #e3e8ee; }
  .status.ATIVA { background: #fff3cd; }
  .status.CONCLUIDA { background: #d4edda; }
  .status.REMOVIDA_PELO_USUARIO_RECEBEDOR, .status.REMOVIDA_PELO_PSP { background: #f8d7da; }
  .qr { background: #fff; display: flex; justify-content: center; margin: 8px 0; }
  .qr img { width: 240px; height: 240px; max-width: 100%; }
  .copia { font-family: monospace; font-size: 11px; word-break: break-all; background: #f6f8fa; padding: 6px; border-radius: 6px; }
  .actions { display: flex; gap: 8px; margin-top: 10px; align-items: center; flex-wrap: wrap; }
  button { font-size: 15px; min-height: 48px; padding: 8px 16px; border-radius: 6px; border: 0; cursor: pointer; }
  button.pay { background: #2e7d32; color: #fff; }
  button.remove { background: #c62828; color: #fff; }
  input.valor { width: 110px; min-height: 48px; font-size: 15px; padding: 6px; }
  .empty { padding: 40px; text-align: center; color: #4f5b67; grid-column: 1 / -1; }
  .message { color: #b71c1c; font-size: 13px; min-height: 1em; margin: 4px 16px 0; }
</style>
</head>
<body>
<header>
  <h1>Banco Sandbox</h1>
  <label><input type="checkbox" id="only-open"> só abertas</label>
  <label>Pagar sozinho após <input type="number" id="auto-pay" min="0" max="86400" inputmode="numeric" placeholder="desligado" aria-describedby="auto-pay-hint"> s</label>
  <span class="hint" id="auto-pay-hint">vazio = desligado</span>
</header>
<div class="message" id="message" role="alert"></div>
<p class="summary" id="summary"></p>
<main id="charges"><p class="empty">Carregando…</p></main>
<script type="module">
const LIMIT = ${BANK_PAGE_LIMIT};
const list = document.getElementById('charges');
const message = document.getElementById('message');
const summary = document.getElementById('summary');
const onlyOpen = document.getElementById('only-open');
const autoPay = document.getElementById('auto-pay');
const rendered = new Map();

const money = (value) => Number(value).toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const brl = (value) => 'R$ ' + money(value);

// The server writes creation times as Brasília wall-clock text (2025-05-10T14:03:07).
function wallClock(text) {
  const m = /^(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2}):(\\d{2})/.exec(String(text));
  return m ? m[3] + '/' + m[2] + '/' + m[1] + ' ' + m[4] + ':' + m[5] + ':' + m[6] : String(text);
}

// Payment times are instants; shown on the same Brasília clock.
const BRASILIA = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit', year: 'numeric',
  hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});
function instant(text) {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? String(text) : BRASILIA.format(date).replace(',', '');
}

/** "89,90", "89.90" and "1.234,50" all read as reais. */
function parseAmount(text) {
  const t = String(text).trim().replace(/\\s/g, '');
  const normal = t.includes(',') ? t.replace(/\\./g, '').replace(',', '.') : t;
  return /^\\d+(\\.\\d{1,2})?$/.test(normal) ? Number(normal) : NaN;
}

function el(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const child of children) node.append(child);
  return node;
}

function card(charge) {
  const paid = charge.pix && charge.pix[0];
  const names = [...new Set((charge.titulos || []).map((t) => t.cliente))].join(', ');
  const node = el('article', { className: 'charge' });
  node.dataset.txid = charge.txid;
  node.dataset.status = charge.status;
  node.append(
    el('h2', { textContent: brl(charge.valor.original) }),
    el('span', { className: 'status ' + charge.status, textContent: charge.status + (charge.status === 'ATIVA' && charge.expirado ? ' (expirada)' : '') }),
    el('p', { className: 'meta', textContent: names }),
    el('p', { className: 'meta criada', textContent: 'criada ' + wallClock(charge.criacao) + ' (Brasília) · txid ' + charge.txid }),
  );
  if (paid) node.append(el('p', { className: 'meta pago', textContent: 'pago ' + brl(paid.valor) + ' em ' + instant(paid.horario) + ' · ' + paid.endToEndId }));
  if (charge.status === 'ATIVA') {
    const qr = el('div', { className: 'qr' }, [
      el('img', { src: '/sandbox/charges/' + encodeURIComponent(charge.txid) + '/qr.svg', alt: 'QR Code Pix de ' + brl(charge.valor.original), width: 240, height: 240 }),
    ]);
    const valor = el('input', { className: 'valor', type: 'text', inputMode: 'decimal', value: money(charge.valor.original), title: 'valor pago (R$)' });
    valor.setAttribute('aria-label', 'valor pago (R$)');
    node.append(
      qr,
      el('div', { className: 'copia', textContent: charge.pixCopiaECola }),
      el('div', { className: 'actions' }, [
        el('button', { className: 'pay', textContent: 'Pagar', onclick: () => {
          const amount = parseAmount(valor.value);
          if (Number.isNaN(amount)) { message.textContent = 'Valor inválido: use 89,90'; return; }
          act(charge.txid, 'pay', { valor: amount });
        } }),
        valor,
        el('button', { className: 'remove', textContent: 'Remover', onclick: () => act(charge.txid, 'remove') }),
      ]),
    );
  }
  return node;
}

async function act(txid, action, body) {
  message.textContent = '';
  const response = await fetch('/sandbox/charges/' + encodeURIComponent(txid) + '/' + action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body || {}),
  });
  if (!response.ok) message.textContent = (await response.json()).error;
  refresh();
}

let busy = false;
async function refresh() {
  if (busy) return;
  busy = true;
  try {
    const query = 'limit=' + LIMIT + (onlyOpen.checked ? '&status=ATIVA' : '');
    const response = await fetch('/sandbox/charges?' + query);
    const { charges, total } = await response.json();
    summary.textContent = total > charges.length
      ? 'Mostrando as ' + charges.length + ' mais recentes de ' + total.toLocaleString('pt-BR') + ' cobranças.'
      : '';
    if (charges.length === 0) {
      rendered.clear();
      list.replaceChildren(el('p', { className: 'empty', textContent: 'Nenhuma cobrança.' }));
      return;
    }
    const shown = new Set();
    const nodes = charges.map((charge) => {
      shown.add(charge.txid);
      const key = charge.revisao + ':' + charge.expirado;
      const old = rendered.get(charge.txid);
      if (old && old.key === key) return old.node;
      const node = card(charge);
      rendered.set(charge.txid, { key, node });
      return node;
    });
    for (const txid of rendered.keys()) if (!shown.has(txid)) rendered.delete(txid);
    if (nodes.some((n, i) => list.children[i] !== n) || list.children.length !== nodes.length) list.replaceChildren(...nodes);
  } catch (error) {
    message.textContent = 'Sandbox fora do ar: ' + error.message;
  } finally {
    busy = false;
  }
}

async function loadSettings() {
  const { autoPaySeconds } = await (await fetch('/sandbox/settings')).json();
  autoPay.value = autoPaySeconds === null ? '' : String(autoPaySeconds);
}
autoPay.addEventListener('change', async () => {
  const value = autoPay.value === '' ? null : Number(autoPay.value);
  const response = await fetch('/sandbox/settings', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ autoPaySeconds: value }) });
  if (!response.ok) message.textContent = (await response.json()).error;
});
onlyOpen.addEventListener('change', refresh);
loadSettings();
refresh();
setInterval(refresh, 1000);
</script>
</body>
</html>
`;
}
