import QRCode from 'qrcode';
import type { JsonObject } from './http.ts';

/** Adds the QR code of an open charge as inline SVG (path data only, no text from the payload). */
export async function withQrSvg(charge: JsonObject): Promise<JsonObject> {
  if (charge.status !== 'ATIVA' || typeof charge.pixCopiaECola !== 'string') return charge;
  const qrSvg = await QRCode.toString(charge.pixCopiaECola, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 4,
    width: 240,
  });
  return { ...charge, qrSvg };
}

/**
 * The "sandbox bank": a client's view of the open charges, so a person demoing the app can pay
 * one. It renders from GET /sandbox/charges every second and only redraws what changed.
 */
export function renderBankPage(): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Banco Sandbox</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f3f5f8; color: #1d2733; }
  header { background: #0d47a1; color: #fff; padding: 12px 20px; display: flex; gap: 16px; align-items: center; flex-wrap: wrap; }
  header h1 { font-size: 20px; margin: 0; flex: 1; }
  header label { font-size: 14px; }
  main { padding: 16px; display: grid; gap: 16px; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); }
  .charge { background: #fff; border-radius: 10px; padding: 14px; box-shadow: 0 1px 3px #0002; }
  .charge h2 { font-size: 22px; margin: 0 0 4px; }
  .meta { font-size: 12px; color: #5b6773; word-break: break-all; }
  .status { display: inline-block; font-weight: 600; font-size: 12px; padding: 2px 8px; border-radius: 10px; background: #e3e8ee; }
  .status.ATIVA { background: #fff3cd; }
  .status.CONCLUIDA { background: #d4edda; }
  .status.REMOVIDA_PELO_USUARIO_RECEBEDOR, .status.REMOVIDA_PELO_PSP { background: #f8d7da; }
  .qr { background: #fff; display: flex; justify-content: center; margin: 8px 0; }
  .qr svg { width: 240px; height: 240px; }
  .copia { font-family: monospace; font-size: 11px; word-break: break-all; background: #f6f8fa; padding: 6px; border-radius: 6px; }
  .actions { display: flex; gap: 8px; margin-top: 10px; align-items: center; }
  button { font-size: 15px; padding: 8px 14px; border-radius: 6px; border: 0; cursor: pointer; }
  button.pay { background: #2e7d32; color: #fff; }
  button.remove { background: #c62828; color: #fff; }
  input.valor { width: 90px; font-size: 15px; padding: 6px; }
  .empty { padding: 40px; text-align: center; color: #5b6773; grid-column: 1 / -1; }
  .message { color: #c62828; font-size: 13px; min-height: 1em; }
</style>
</head>
<body>
<header>
  <h1>Banco Sandbox</h1>
  <label><input type="checkbox" id="only-open"> só abertas</label>
  <label>Pagar sozinho após <input type="number" id="auto-pay" min="0" max="86400" style="width:60px"> s</label>
</header>
<div class="message" id="message" role="alert"></div>
<main id="charges"><p class="empty">Carregando…</p></main>
<script type="module">
const list = document.getElementById('charges');
const message = document.getElementById('message');
const onlyOpen = document.getElementById('only-open');
const autoPay = document.getElementById('auto-pay');
const rendered = new Map();

function brl(text) {
  return 'R$ ' + Number(text).toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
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
    el('p', { className: 'meta', textContent: 'txid ' + charge.txid + ' · criada ' + charge.criacao + ' (Brasília)' }),
  );
  if (paid) node.append(el('p', { className: 'meta', textContent: 'pago ' + brl(paid.valor) + ' · ' + paid.endToEndId }));
  if (charge.status === 'ATIVA') {
    const qr = el('div', { className: 'qr' });
    qr.innerHTML = charge.qrSvg || '';
    const valor = el('input', { className: 'valor', type: 'number', step: '0.01', min: '0.01', value: charge.valor.original, title: 'valor pago' });
    node.append(
      qr,
      el('div', { className: 'copia', textContent: charge.pixCopiaECola }),
      el('div', { className: 'actions' }, [
        el('button', { className: 'pay', textContent: 'Pagar', onclick: () => act(charge.txid, 'pay', { valor: Number(valor.value) }) }),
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

async function refresh() {
  try {
    const response = await fetch('/sandbox/charges?qr=svg');
    const { charges } = await response.json();
    const shown = charges.filter((c) => !onlyOpen.checked || c.status === 'ATIVA');
    if (shown.length === 0) {
      rendered.clear();
      list.replaceChildren(el('p', { className: 'empty', textContent: 'Nenhuma cobrança.' }));
      return;
    }
    const nodes = shown.map((charge) => {
      const key = charge.txid + ':' + charge.revisao + ':' + charge.expirado;
      const old = rendered.get(charge.txid);
      if (old && old.key === key) return old.node;
      const node = card(charge);
      rendered.set(charge.txid, { key, node });
      return node;
    });
    if (nodes.some((n, i) => list.children[i] !== n) || list.children.length !== nodes.length) list.replaceChildren(...nodes);
  } catch (error) {
    message.textContent = 'Sandbox fora do ar: ' + error.message;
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
