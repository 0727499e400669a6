import type { ServerResponse } from 'node:http';
import type { RequestContext } from './context.ts';
import type { FaultSpec } from './faults.ts';
import { sendError } from './http.ts';

/** Applies a fault to a request; true when the fault has answered it (or cut it) and the route must not run. */
export async function applyFault(ctx: RequestContext, fault: FaultSpec): Promise<boolean> {
  const { res } = ctx;
  switch (fault.kind) {
    case 'status':
      sendError(res, fault.status ?? 500, `falha simulada (${fault.status ?? 500})`);
      return true;
    case 'malformed': {
      const text = '{"txid": "malformed", "status": ';
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(text.length),
      });
      res.end(text);
      return true;
    }
    case 'delay':
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, fault.delayMs ?? 1000);
        timer.unref();
        res.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      return res.destroyed;
    case 'ignoreRange':
      // A server that does not honour ranges: the whole file, 200.
      delete ctx.req.headers.range;
      return false;
    case 'trickle':
      trickle(ctx, fault.chunkBytes ?? 16, fault.delayMs ?? 1000);
      return false;
    case 'drop':
    case 'stall':
      if (fault.afterBytes === undefined) {
        if (fault.kind === 'drop') ctx.req.socket.destroy();
        return true;
      }
      cutAfter(ctx, fault.afterBytes, fault.kind);
      return false;
  }
}

/** Lets the real answer out up to `limit` body bytes, then drops the connection or stops sending. */
function cutAfter(ctx: RequestContext, limit: number, kind: 'drop' | 'stall'): void {
  const { res } = ctx;
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  let sent = 0;
  const trip = (): void => {
    ctx.halted = true;
    if (kind === 'drop') {
      // Let what was written reach the client before the reset.
      res.socket?.end();
      setTimeout(() => res.socket?.destroy(), 20).unref();
    }
  };
  const gatedWrite = (chunk: unknown): boolean => {
    if (ctx.halted) return true;
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    if (sent + buf.length >= limit) {
      if (!res.headersSent) res.flushHeaders();
      if (limit > sent) write(buf.subarray(0, limit - sent));
      sent = limit;
      trip();
      return true;
    }
    sent += buf.length;
    return write(buf);
  };
  res.write = gatedWrite as typeof res.write;
  res.end = ((chunk?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') gatedWrite(chunk);
    if (!ctx.halted) {
      if (!res.headersSent) res.flushHeaders();
      trip();
    }
    return res;
  }) as typeof res.end;
}

/** Lets the real answer out `size` bytes at a time, one slice per `intervalMs`: slow but never silent for long. */
function trickle(ctx: RequestContext, size: number, intervalMs: number): void {
  const { res } = ctx;
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const end = res.end.bind(res) as () => ServerResponse;
  // A queue of the writes as they came: answers are written in many slices, and joining them
  // on every write would copy the whole answer once per slice.
  const pending: Buffer[] = [];
  let ending = false;
  let timer: NodeJS.Timeout | null = null;
  const take = (): Buffer => {
    const parts: Buffer[] = [];
    let wanted = size;
    while (wanted > 0 && pending.length > 0) {
      const head = pending[0] as Buffer;
      if (head.length <= wanted) {
        parts.push(head);
        pending.shift();
        wanted -= head.length;
      } else {
        parts.push(head.subarray(0, wanted));
        pending[0] = head.subarray(wanted);
        wanted = 0;
      }
    }
    return parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
  };
  const pump = (): void => {
    timer = null;
    if (res.destroyed) return;
    if (pending.length > 0) write(take());
    if (pending.length > 0) {
      timer = setTimeout(pump, intervalMs);
      timer.unref();
    } else if (ending) {
      end();
    }
  };
  const queue = (chunk: unknown): void => {
    if (!res.headersSent) res.flushHeaders();
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    if (buf.length > 0) pending.push(buf);
    if (timer === null) timer = setTimeout(pump, 0);
  };
  res.write = ((chunk: unknown) => {
    queue(chunk);
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown) => {
    if (chunk !== undefined && typeof chunk !== 'function') queue(chunk);
    ending = true;
    if (timer === null) timer = setTimeout(pump, 0);
    return res;
  }) as typeof res.end;
  res.once('close', () => {
    if (timer !== null) clearTimeout(timer);
  });
}
