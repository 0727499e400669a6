import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type { IncomingMessage, ServerResponse };
export type LoopbackHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** A server a test stands up on 127.0.0.1 for what the sandbox cannot answer. */
export interface LoopbackServer {
  /** `127.0.0.1:port`, without a scheme. */
  readonly address: string;
  /** The address with its scheme: `http://…` or `https://…`. */
  readonly url: string;
  readonly port: number;
  /** Ends every open connection, a stalled answer's too; resolves once each has closed. */
  dropConnections(): Promise<void>;
  close(): Promise<void>;
}

function listening(server: Server, scheme: 'http' | 'https'): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const dropConnections = async () => {
    const closing = [...sockets].map(
      (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
    );
    for (const socket of sockets) socket.destroy();
    await Promise.all(closing);
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      const address = `127.0.0.1:${port}`;
      resolve({
        address,
        url: `${scheme}://${address}`,
        port,
        dropConnections,
        close: async () => {
          await dropConnections();
          await new Promise<void>((done) => server.close(() => done()));
        },
      });
    });
  });
}

/** An HTTP server on a free loopback port. */
export function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  return listening(createServer(handler), 'http');
}

/** An HTTPS server on a free loopback port, with a fresh self-signed certificate no one trusts. */
export async function startUntrustedTlsServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-tls-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ].concat(['-keyout', key, '-out', cert]),
      { stdio: 'ignore' },
    );
    const server = createTlsServer({ key: readFileSync(key), cert: readFileSync(cert) }, handler);
    return await listening(server, 'https');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A loopback address nothing listens on: it was free a moment ago and is closed again. */
export async function refusedLoopbackAddress(): Promise<string> {
  const spare = await startLoopbackServer((_req, res) => res.end());
  await spare.close();
  return spare.address;
}
