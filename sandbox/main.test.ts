/*
 * Runs main.ts as a real child process and judges it by its printed output, HTTP answers and exit
 * code. Each test calls start, waits for the base URL in the banner, then sends requests to it.
 * The child is held in a module variable so that the hook after each test can kill one that is
 * still running.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const mainPath = fileURLToPath(new URL('./main.ts', import.meta.url));
let child: ChildProcess | null = null;

afterEach(() => {
  if (child?.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
  child = null;
});

function start(
  args: string[],
  env: Record<string, string>,
): { output: () => string; ready: Promise<string> } {
  let output = '';
  child = spawn(process.execPath, ['--experimental-strip-types', mainPath, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ready = new Promise<string>((resolve, reject) => {
    const onData = (text: Buffer): void => {
      output += text.toString();
      // Searches everything received so far, since a chunk may end in the middle of a line.
      const match = /Zelvo sandbox on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      // The loads line closes the banner, so waiting for it means the API key line has arrived
      // too.
      if (match?.[1] && output.includes('loads')) resolve(match[1]);
    };
    child?.stdout?.on('data', onData);
    child?.stderr?.on('data', onData);
    // An exit before the banner fails the test with the output so far; after ready has resolved,
    // this rejection has no effect.
    child?.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
  });
  return { output: () => output, ready };
}

describe('npm run sandbox', () => {
  it('takes PORT and SANDBOX_API_KEY, prints the key once at start and never in request lines', async () => {
    const key = 'cli-key-0123456789';
    const run = start(['--log', 'all'], { PORT: '0', SANDBOX_API_KEY: key });
    const baseUrl = await run.ready;
    expect(run.output()).toContain(`API key          ${key}`);
    const response = await fetch(`${baseUrl}/config`, { headers: { 'X-API-Key': key } });
    expect(response.status).toBe(200);
    await expect.poll(() => run.output()).toMatch(/GET \/config 200/);
    // Splitting on the key gives one more piece than there are occurrences, so two pieces mean it
    // was printed once.
    expect(run.output().split(key).length - 1).toBe(1);

    const exited = new Promise((resolve) => child?.once('exit', resolve));
    if (child?.pid !== undefined) process.kill(child.pid, 'SIGTERM');
    // Code 0 shows that the shutdown handler ran; a process ended by the signal itself reports
    // null.
    expect(await exited).toBe(0);
  });

  it('logs only failures, charges and payments unless asked for every request', async () => {
    // The empty SANDBOX_LOG overrides any value inherited from the shell and selects the default.
    const run = start([], { PORT: '0', SANDBOX_API_KEY: 'cli-key-quiet-0123', SANDBOX_LOG: '' });
    const baseUrl = await run.ready;
    const headers = { 'X-API-Key': 'cli-key-quiet-0123', Origin: 'http://127.0.0.1:5173' };
    await (await fetch(`${baseUrl}/config`, { method: 'OPTIONS', headers })).arrayBuffer();
    await (await fetch(`${baseUrl}/config`, { headers })).arrayBuffer();
    await (await fetch(`${baseUrl}/pix/status/nenhum`, { headers })).arrayBuffer();
    // The 404 comes after the other two: once it is out, they would have been too.
    await expect.poll(() => run.output()).toMatch(/GET \/pix\/status\/nenhum 404/);
    expect(run.output()).not.toMatch(/(OPTIONS|GET) \/config \d{3}/);
  });

  it('makes a random key when none is set, and --port wins over PORT', async () => {
    const run = start(['--port', '0'], { PORT: '1', SANDBOX_API_KEY: '' });
    await run.ready;
    const key = /API key\s+(\S+) \(random/.exec(run.output())?.[1];
    expect(key).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it('refuses a bad port', async () => {
    const run = start(['--port', 'eighty'], {});
    await expect(run.ready).rejects.toThrow(/invalid port/);
  });
});
