/*
 * Registers the routes through which a tester inspects and steers the sandbox. They work on the
 * same state object as the company routes, so a change made here, such as a new fault, load or
 * config answer, shows in what those routes answer next. Input is parsed or checked before the
 * state is touched, and a refusal thrown on the way leaves the state as it was. Most handlers are
 * thin: the rules live in the stores and in SandboxState, and the handler only picks the status
 * and the shape of the answer.
 */
import { renderBankPage, withQrSvg } from './bank-page.ts';
import { SANDBOX_EMPRESA, pathParam } from './context.ts';
import type { Routes, SandboxState } from './context.ts';
import { parseFault } from './faults.ts';
import { HttpProblem, checkNesting, isObject, readJson, readJsonObject, sendJson } from './http.ts';
import { parseMintRequest } from './provisioning.ts';
import { parsePushRequest } from './push.ts';

/** The control API under /sandbox/: loopback only, no key (the server checks who asks). */
export function addControlRoutes(routes: Routes, state: SandboxState): void {
  routes.add('GET', '/sandbox/health', (ctx) => sendJson(ctx.res, 200, { ok: true }));
  routes.add('GET', '/sandbox/bank', (ctx) => {
    const html = renderBankPage();
    ctx.res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    ctx.res.end(html);
  });
  routes.add('GET', '/sandbox/charges', async (ctx) => {
    const status = ctx.url.searchParams.get('status');
    let list = state.charges.list();
    // An empty status counts as no filter, and one that no charge has gives an empty list.
    if (status) list = list.filter((c) => c.status === status);
    // Counted after the status filter but before the limit, so 30 matching charges with a limit of
    // 10 give 10 charges and a total of 30.
    const total = list.length;
    const limit = ctx.url.searchParams.get('limit');
    if (limit !== null) {
      // Takes one to six digits. "0" is valid and returns only the total, while an empty value is
      // refused.
      if (!/^\d{1,6}$/.test(limit)) throw new HttpProblem(400, '"limit" must be a whole number');
      list = list.slice(0, Number(limit));
    }
    // Runs after the cut to limit, so QR images are made only for the charges sent back.
    if (ctx.url.searchParams.get('qr') === 'svg')
      list = await Promise.all(list.map((c) => withQrSvg(c, state.qrCache)));
    // expirado is worked out for this answer and added to a copy, so the stored charge does not
    // gain the field.
    sendJson(ctx.res, 200, {
      charges: list.map((c) => ({ ...c, expirado: state.charges.isExpired(c.txid as string) })),
      total,
    });
  });
  routes.add('GET', '/sandbox/charges/:txid/qr.svg', async (ctx, params) => {
    const charge = state.charges.get(pathParam(params, 0));
    if (typeof charge.pixCopiaECola !== 'string')
      throw new HttpProblem(404, 'charge has no copy-and-paste text');
    const svg = await state.qrCache.svg(charge.pixCopiaECola);
    ctx.res.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      'Content-Length': String(Buffer.byteLength(svg)),
      // A charge's QR never changes.
      'Cache-Control': 'private, max-age=86400, immutable',
    });
    ctx.res.end(svg);
  });
  routes.add('GET', '/sandbox/charges/:txid', (ctx, params) =>
    sendJson(ctx.res, 200, state.charges.get(pathParam(params, 0))),
  );
  routes.add('POST', '/sandbox/charges/:txid/pay', async (ctx, params) => {
    const body = await readJson(ctx.req);
    // The body is optional. With none, pay() gets undefined as the amount; JSON that is not an
    // object, including null or an array, is refused.
    if (body !== undefined && !isObject(body))
      throw new HttpProblem(400, 'body must be a JSON object');
    sendJson(ctx.res, 200, state.charges.pay(pathParam(params, 0), body?.valor));
  });
  routes.add('POST', '/sandbox/charges/:txid/remove', (ctx, params) =>
    sendJson(ctx.res, 200, state.charges.removeByPsp(pathParam(params, 0))),
  );
  routes.add('POST', '/sandbox/charges/:txid/expire', (ctx, params) =>
    sendJson(ctx.res, 200, state.charges.expire(pathParam(params, 0))),
  );
  routes.add('GET', '/sandbox/faults', (ctx) =>
    sendJson(ctx.res, 200, { faults: state.faults.list() }),
  );
  routes.add('POST', '/sandbox/faults', async (ctx) => {
    // Parsed before it is added, so a refused fault never joins the pending ones.
    const fault = parseFault(await readJson(ctx.req));
    state.faults.add(fault);
    sendJson(ctx.res, 201, { fault });
  });
  routes.add('DELETE', '/sandbox/faults', (ctx) => {
    state.faults.clear();
    sendJson(ctx.res, 200, { faults: [] });
  });
  routes.add('GET', '/sandbox/loads', (ctx) =>
    sendJson(ctx.res, 200, { loads: state.loads.numbers() }),
  );
  routes.add('POST', '/sandbox/loads', async (ctx) => {
    // Allows 64 MiB, since 64 << 20 is 67108864 bytes; the default limit for JSON bodies is 1 MiB.
    const body = await readJsonObject(ctx.req, 64 << 20);
    // The casts have no effect at run time: add() receives the values just as the JSON held them.
    // An empresa of null is treated like a missing one and gets the default.
    state.loads.add(
      body.numcar as string,
      body.titulos,
      (body.empresa as string | undefined) ?? SANDBOX_EMPRESA,
    );
    sendJson(ctx.res, 201, { numcar: body.numcar, empresa: body.empresa ?? SANDBOX_EMPRESA });
  });
  routes.add('GET', '/sandbox/updates', (ctx) =>
    sendJson(ctx.res, 200, { builds: state.updates.builds() }),
  );
  routes.add('POST', '/sandbox/updates', async (ctx) => {
    // Goes through the state rather than straight to the update store, because publishing may also
    // send a push message.
    const build = state.publishUpdate(await readJson(ctx.req));
    sendJson(ctx.res, 201, build);
  });
  routes.add('DELETE', '/sandbox/updates', (ctx) => {
    state.updates.clear();
    sendJson(ctx.res, 200, { builds: [] });
  });
  routes.add('GET', '/sandbox/push', (ctx) =>
    sendJson(ctx.res, 200, { messages: state.push.sent() }),
  );
  routes.add('POST', '/sandbox/push', async (ctx) => {
    // delivered comes from this send, so it is reported here and not looked up later.
    const result = state.push.send(parsePushRequest(await readJson(ctx.req)));
    sendJson(ctx.res, 201, { messageId: result.message.messageId, delivered: result.delivered });
  });
  routes.add('GET', '/sandbox/config', (ctx) =>
    sendJson(ctx.res, 200, state.configAnswer ?? state.defaultConfig()),
  );
  routes.add('PUT', '/sandbox/config', async (ctx) => {
    const body = await readJson(ctx.req);
    // undefined means the request had no body at all. Other JSON values need not be objects, as
    // the answer is stored whole.
    if (body === undefined)
      throw new HttpProblem(400, 'body required: the whole answer of GET /config');
    // Must come before the value is stored: GET /config writes it back with JSON.stringify, whose
    // recursion could overflow the stack on a very deep value.
    checkNesting(body);
    state.configAnswer = body;
    sendJson(ctx.res, 200, body);
  });
  routes.add('DELETE', '/sandbox/config', (ctx) => {
    // null makes both config routes fall back to the default, which is also the answer sent here.
    state.configAnswer = null;
    sendJson(ctx.res, 200, state.defaultConfig());
  });
  routes.add('GET', '/sandbox/provisioning', (ctx) =>
    sendJson(ctx.res, 200, { codes: state.provisioning.list() }),
  );
  routes.add('POST', '/sandbox/provisioning', async (ctx) =>
    sendJson(ctx.res, 201, state.provisioning.mint(parseMintRequest(await readJson(ctx.req)))),
  );
  routes.add('GET', '/sandbox/settings', (ctx) =>
    sendJson(ctx.res, 200, { autoPaySeconds: state.autoPaySeconds }),
  );
  routes.add('PUT', '/sandbox/settings', async (ctx) => {
    const body = await readJsonObject(ctx.req);
    // setAutoPay() does the checking and throws before it assigns, so a refused value leaves the
    // old setting in force.
    state.setAutoPay(body.autoPaySeconds as number | null);
    sendJson(ctx.res, 200, { autoPaySeconds: state.autoPaySeconds });
  });
  routes.add('GET', '/sandbox/cors', (ctx) => sendJson(ctx.res, 200, { enabled: state.cors }));
  routes.add('PUT', '/sandbox/cors', async (ctx) => {
    const body = await readJsonObject(ctx.req);
    // Only real booleans pass; the string "true" or the number 1 is refused instead of being
    // converted.
    if (typeof body.enabled !== 'boolean')
      throw new HttpProblem(400, '"enabled" must be true or false');
    state.cors = body.enabled;
    sendJson(ctx.res, 200, { enabled: state.cors });
  });
  routes.add('GET', '/sandbox/requests', (ctx) =>
    sendJson(ctx.res, 200, { requests: state.recorded }),
  );
  routes.add('DELETE', '/sandbox/requests', (ctx) => {
    // Starts a new array. A request still in progress keeps its own entry through ctx.recorded,
    // but that entry is no longer listed.
    state.recorded = [];
    sendJson(ctx.res, 200, { requests: [] });
  });
  routes.add('POST', '/sandbox/reset', (ctx) => {
    // Completes before the answer goes out, so a client that waits for the answer finds the state
    // already reset.
    state.reset();
    sendJson(ctx.res, 200, { ok: true });
  });
}
