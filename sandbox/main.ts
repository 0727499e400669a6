/*
 * Starts the sandbox from the command line: it reads flags and environment variables, checks them,
 * starts the server and prints where everything is. A flag wins over its environment variable,
 * which wins over the default. Bad settings and a failed start both end in fail, with a message
 * and exit code 2. After that the process runs until SIGINT or SIGTERM.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startSandbox } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'auto-pay': { type: 'string' },
    quiet: { type: 'boolean', default: false },
    log: { type: 'string' },
    'no-cors': { type: 'boolean', default: false },
  },
});

function fail(message: string): never {
  console.error(`sandbox: ${message}`);
  process.exit(2);
}

const portText = values.port ?? process.env.PORT ?? String(DEFAULT_PORT);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid port "${portText}"`);

const autoPayText = values['auto-pay'] ?? process.env.SANDBOX_AUTO_PAY;
const autoPaySeconds = autoPayText === undefined || autoPayText === '' ? null : Number(autoPayText);
// Written as a negated comparison so that NaN, from text such as "soon", is refused along with
// negative numbers.
if (autoPaySeconds !== null && !(autoPaySeconds >= 0)) fail(`invalid --auto-pay "${autoPayText}"`);

/**
 * With || an empty SANDBOX_LOG counts as unset, while an empty --log goes on to the check below
 * and is refused.
 */
const logText = values.log ?? (process.env.SANDBOX_LOG || 'essential');
if (logText !== 'essential' && logText !== 'all')
  fail(`invalid --log "${logText}" (use "essential" or "all")`);

const sandbox = await startSandbox({
  port,
  apiKey: process.env.SANDBOX_API_KEY,
  autoPaySeconds,
  cors: !values['no-cors'],
  logRequests: logText,
  log: values.quiet ? undefined : (line) => console.log(`${new Date().toISOString()} ${line}`),
}).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));

const { baseUrl } = sandbox;
// Start-up is where a developer learns the key; request lines never carry it.
console.log(`Zelvo sandbox on ${baseUrl}
  ERP load API     ${baseUrl}/api/cargasn?numcar=1001&empresa=${sandbox.empresa}
  payment server   ${baseUrl}  (GET /config, POST /pix/cobrar, GET /pix/status/:txid, DELETE /pix/cancelar/:txid)
  update check     ${baseUrl}/updates/<flavor>
  push relay       ${baseUrl}/push/subscribe?topic=zelvo-updates
  sandbox bank     ${baseUrl}/sandbox/bank
  control API      ${baseUrl}/sandbox/  (loopback only)
  company code     ${sandbox.empresa}
  API key          ${sandbox.apiKey}${process.env.SANDBOX_API_KEY ? ' (from SANDBOX_API_KEY)' : ' (random; set SANDBOX_API_KEY to fix it)'}${
    autoPaySeconds === null ? '' : `\n  auto-pay         every charge after ${autoPaySeconds} s`
  }${values['no-cors'] ? '\n  CORS             off (PUT /sandbox/cors turns it on)' : ''}
  request log      ${values.quiet ? 'off' : logText === 'all' ? 'every request' : 'failures, charges and payments (--log all for every request)'}
  loads            1001 everyday, 5000 large, 1002 empty, 1003 bad element, 1004 object answer`);

/**
 * A second signal during shutdown is ignored, so close runs once.
 */
let closing = false;
const shutdown = (): void => {
  if (closing) return;
  closing = true;
  void sandbox.close().then(() => process.exit(0));
  // Ends the process after two seconds if close is still waiting, for example on an open
  // connection. Without unref the timer itself would keep the process alive.
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
