// npm start: the sandbox servers and the app's dev server side by side, and a link that
// opens the app already provisioned to the sandbox.
/* global fetch, AbortSignal */
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * Two dirname steps: the first strips the file name, the second leaves scripts/. The children thus
 * run in the folder above it, wherever npm start was typed.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** The company profile of the sandbox, keys in the order the app's own encoder writes them. */
export function sandboxProfile(sandboxUrl, apiKey, empresa = '1') {
  return {
    empresa,
    apiKey,
    serverUrl: sandboxUrl,
    cargaUrl: sandboxUrl,
    updateCheckUrl: `${sandboxUrl}/updates`,
    nomeApp: 'Zelvo',
  };
}

/** `<app>/#provisionar=<base64url of the UTF-8 JSON>`: the fragment never reaches a server log. */
export function provisioningLink(appUrl, profile) {
  // JSON.stringify writes keys in insertion order, so the order in sandboxProfile shows in the
  // payload. Encoding the UTF-8 bytes keeps a key such as "chave-ção-€" intact.
  const payload = Buffer.from(JSON.stringify(profile), 'utf8').toString('base64url');
  return `${appUrl.replace(/\/?#.*$/, '').replace(/\/$/, '')}/#provisionar=${payload}`;
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    // An empty PATH entry is skipped: joined with the name it would look in the current directory.
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Polls until the server answers, the child exits or the deadline passes. The deadline is checked
 * between rounds, so a last request may overrun it by its own 2 s limit.
 */
async function waitFor(url, child, label, timeoutMs = 90_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`${label} exited with code ${child.exitCode} before it was ready`);
    try {
      // Without this limit, a server that accepts the connection but stays silent would hold the
      // loop past its deadline.
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      // Even a 404 proves the server is up; a 5xx is retried after the pause, like a refused
      // connection.
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${label} did not answer at ${url} within ${timeoutMs / 1000} s`);
}

function prefixed(stream, label) {
  let pending = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  stream.setEncoding('utf8');
  stream.on('data', (text) => {
    pending += text;
    const lines = pending.split('\n');
    // The last piece has no newline yet: of "ab\ncd", "ab" is printed and "cd" waits for the next
    // chunk.
    pending = lines.pop() ?? '';
    for (const line of lines) process.stdout.write(`${label} ${line}\n`);
  });
}

async function main() {
  const { values } = parseArgs({
    options: {
      'sandbox-port': { type: 'string', default: process.env.SANDBOX_PORT ?? '8787' },
      'app-port': { type: 'string', default: process.env.APP_PORT ?? '5173' },
      'no-open': { type: 'boolean', default: false },
      'auto-pay': { type: 'string' },
    },
  });
  const sandboxPort = Number(values['sandbox-port']);
  const appPort = Number(values['app-port']);
  for (const [name, port] of [
    ['sandbox-port', sandboxPort],
    ['app-port', appPort],
  ]) {
    // Number() turns "abc" into NaN, which fails here as 80.5 and 70000 do, before any child is
    // spawned.
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`invalid --${name}`);
  }
  // The sandbox gets this key through its environment and the app gets it inside the link, so both
  // must use this one value. 18 random bytes give 24 base64url characters.
  const apiKey = process.env.SANDBOX_API_KEY || randomBytes(18).toString('base64url');
  const sandboxUrl = `http://127.0.0.1:${sandboxPort}`;
  const appUrl = `http://127.0.0.1:${appPort}`;

  const children = [];
  // Entries in env win over inherited variables. The child must be added to children, the list
  // that stop signals and waits for.
  const run = (label, args, env = {}) => {
    // process.execPath: the Node that runs npm scripts, also for the children.
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    prefixed(child.stdout, label);
    prefixed(child.stderr, label);
    children.push(child);
    return child;
  };

  let stopping = false;
  const stop = (code) => {
    // The flag also silences the exit handlers below, so children ending because of stop are not
    // reported as failures.
    if (stopping) return;
    stopping = true;
    for (const child of children)
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
    const force = setTimeout(() => {
      for (const child of children)
        if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      process.exit(code);
    }, 5000);
    // The timer alone must not keep the process alive.
    force.unref();
    // A child that has already exited will not emit "exit" again, so it counts as done at once.
    Promise.all(
      children.map((child) =>
        child.exitCode !== null ? null : new Promise((resolve) => child.once('exit', resolve)),
      ),
    ).then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  const sandboxArgs = [
    '--experimental-strip-types',
    'sandbox/main.ts',
    '--port',
    String(sandboxPort),
  ];
  if (values['auto-pay'] !== undefined) sandboxArgs.push('--auto-pay', values['auto-pay']);
  const sandbox = run('[sandbox]', sandboxArgs, { SANDBOX_API_KEY: apiKey });
  // --strictPort makes Vite fail on a taken port instead of moving to the next one, which the link
  // and the readiness check would miss.
  const app = run('[app]', [
    join(root, 'node_modules/vite/bin/vite.js'),
    '--host',
    '127.0.0.1',
    '--port',
    String(appPort),
    '--strictPort',
  ]);
  for (const child of [sandbox, app]) {
    child.once('exit', (code) => {
      if (!stopping) {
        console.error(
          `start: ${child === sandbox ? 'sandbox' : 'app dev server'} exited (${code ?? 'signal'}); stopping.`,
        );
        // Neither server should end by itself, so exit code 0 and a signal (null) both become 1.
        stop(code || 1);
      }
    });
  }

  try {
    await Promise.all([
      waitFor(`${sandboxUrl}/sandbox/health`, sandbox, 'sandbox'),
      waitFor(appUrl, app, 'app dev server'),
    ]);
  } catch (error) {
    console.error(`start: ${error.message}`);
    // If a child's exit led here, its handler has already called stop and this does nothing; it
    // counts when a server is merely too slow.
    stop(1);
    return;
  }

  const link = provisioningLink(appUrl, sandboxProfile(sandboxUrl, apiKey));
  console.log(`
Zelvo is running against the sandbox.
  App, provisioned to the sandbox:
    ${link}
  Sandbox bank (pay the charges):  ${sandboxUrl}/sandbox/bank
  Loads to try: 1001 (everyday), 5000 (large), 1002 (empty), 1003 / 1004 (bad answers)
  Ctrl-C stops both.
`);

  const display =
    process.platform !== 'linux' || process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  const opener = findOnPath('xdg-open');
  if (!values['no-open'] && !process.env.CI && display && opener) {
    const child = spawn(opener, [link], { stdio: 'ignore', detached: true });
    // A failed spawn emits "error", which without a listener would bring down this process.
    child.on('error', () => {});
    child.unref();
  }
}

// Only a direct run starts the servers; the tests import the two link helpers without side
// effects.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(`start: ${error.message}`);
    process.exit(1);
  });
}
