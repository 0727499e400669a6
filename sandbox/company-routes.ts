/*
 * Registers the handlers that a client application talks to, all working on the one shared state
 * object they are given. A handler checks its input, with the API key first where one is required,
 * asks a store in that state for the result, and writes it as JSON or as a stream of bytes.
 * Refusals are thrown as HttpProblem; the unsatisfiable range is written directly because it needs
 * headers of its own. Creating a charge also fills in the request log and may start a timer that
 * pays it.
 */
import { pathParam, streamBuffer } from './context.ts';
import type { RequestContext, Routes, SandboxState } from './context.ts';
import { parseChargeRequest } from './charges.ts';
import { HttpProblem, readJson, readJsonSized, recordedBody, sendJson } from './http.ts';
import { checkTopic } from './push.ts';
import { packageBytes, parseRange } from './updates.ts';

/** The app's package name (android/app/build.gradle's applicationId). */
export const ANDROID_PACKAGE = 'com.vorlanto.brantel';
/** Stands in for the release certificate's fingerprint until SANDBOX_ASSETLINKS_SHA256 names the real one. */
export const PLACEHOLDER_FINGERPRINT = Array.from({ length: 32 }, () => '00').join(':');

const EMPTY_LOAD = Buffer.from('[]');

/** The routes the company's own servers answer: ERP load API, payment, provisioning, updates, push. */
export function addCompanyRoutes(routes: Routes, state: SandboxState): void {
  // ERP load API.
  routes.add('GET', '/api/cargasn', async (ctx) => {
    const numcar = ctx.url.searchParams.get('numcar');
    const empresa = ctx.url.searchParams.get('empresa');
    if (numcar === null || numcar.trim() === '')
      throw new HttpProblem(400, 'parâmetro "numcar" ausente');
    // An empty empresa passes and goes to the lookup as it is, whereas a blank numcar is refused
    // like a missing one.
    if (empresa === null) throw new HttpProblem(400, 'parâmetro "empresa" ausente');
    // A load that is not found is no error here: the client gets status 200 with an empty JSON
    // array.
    const answer = state.loads.answer(numcar, empresa) ?? EMPTY_LOAD;
    ctx.res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(answer.length),
    });
    await streamBuffer(ctx, answer);
  });

  // Payment server.
  routes.add('GET', '/config', (ctx) => {
    state.requireApiKey(ctx);
    sendJson(ctx.res, 200, state.configAnswer ?? state.defaultConfig());
  });
  routes.add('POST', '/pix/cobrar', async (ctx) => {
    state.requireApiKey(ctx);
    const { value: body, bytes } = await readJsonSized(ctx.req);
    // Completes the log entry made for this request. It runs before parseChargeRequest, so a body
    // refused there is still in the log.
    if (ctx.recorded) ctx.recorded.body = recordedBody(body, bytes);
    const charge = state.charges.create(parseChargeRequest(body));
    // Even with a delay of 0 the payment waits for a timer, so the answer below is written first,
    // with the charge as created.
    state.scheduleAutoPay(charge.txid as string);
    sendJson(ctx.res, 201, charge);
  });
  routes.add('GET', '/pix/status/:txid', (ctx, params) => {
    state.requireApiKey(ctx);
    sendJson(ctx.res, 200, state.charges.get(pathParam(params, 0)));
  });
  routes.add('DELETE', '/pix/cancelar/:txid', (ctx, params) => {
    state.requireApiKey(ctx);
    sendJson(ctx.res, 200, state.charges.cancel(pathParam(params, 0)));
  });

  // Provisioning: the code is the credential, so no API key.
  routes.add('POST', '/provisionar', async (ctx) =>
    sendJson(ctx.res, 200, state.provisioning.redeem(await readJson(ctx.req, 4096))),
  );
  // Android App Links: the provisioning host vouches for the app, so https links open it directly.
  routes.add('GET', '/.well-known/assetlinks.json', (ctx) => {
    // Read on each request. A variable holding only blanks trims to an empty string, which ||
    // replaces and ?? would keep.
    const fingerprint = process.env.SANDBOX_ASSETLINKS_SHA256?.trim() || PLACEHOLDER_FINGERPRINT;
    sendJson(ctx.res, 200, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: ANDROID_PACKAGE,
          sha256_cert_fingerprints: [fingerprint],
        },
      },
    ]);
  });

  // Update server.
  const servePackage = async (ctx: RequestContext, params: string[]): Promise<void> => {
    const pkg = state.updates.package(pathParam(params, 0));
    if (!pkg) throw new HttpProblem(404, 'pacote não encontrado');
    const range = parseRange(ctx.req.headers.range, pkg.size);
    const common = {
      'Content-Type': 'application/vnd.android.package-archive',
      'Accept-Ranges': 'bytes',
      ETag: `"${pkg.sha256.slice(0, 32)}"`,
      'Cache-Control': 'no-store',
    };
    if (range.kind === 'unsatisfiable') {
      // The second Content-Type overrides the package type from common, since this body is JSON.
      ctx.res.writeHead(416, {
        ...common,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Range': `bytes */${pkg.size}`,
      });
      ctx.res.end(
        JSON.stringify({ error: `intervalo fora do arquivo (tamanho ${pkg.size} bytes)` }),
      );
      return;
    }
    const start = range.kind === 'partial' ? range.start : 0;
    // end is exclusive, while Content-Range names the last byte: start 100 and end 200 give a
    // length of 100 and "bytes 100-199".
    const end = range.kind === 'partial' ? range.end : pkg.size;
    const headers: Record<string, string> = { ...common, 'Content-Length': String(end - start) };
    if (range.kind === 'partial')
      headers['Content-Range'] = `bytes ${start}-${end - 1}/${pkg.size}`;
    ctx.res.writeHead(range.kind === 'partial' ? 206 : 200, headers);
    // HEAD gets the same status and headers as GET, Content-Length included, and leaves before any
    // package bytes are read.
    if (ctx.req.method === 'HEAD') {
      ctx.res.end();
      return;
    }
    await streamBuffer(ctx, packageBytes(pkg, start, end));
  };
  routes.add('GET', '/updates/packages/:name', servePackage);
  routes.add('HEAD', '/updates/packages/:name', servePackage);
  routes.add('GET', '/updates/:flavor', (ctx, params) => {
    const flavor = pathParam(params, 0);
    const header = ctx.req.headers['x-version-code'];
    // Accepts a sign and surrounding blanks, so " 41 " and "-1" pass, while "4.1" and a missing
    // header are refused.
    if (typeof header !== 'string' || !/^\s*-?\d+\s*$/.test(header)) {
      throw new HttpProblem(400, 'cabeçalho "X-Version-Code" ausente ou não é um número inteiro');
    }
    const build = state.updates.latest(flavor);
    // Only a strictly newer build is offered: a client at 41 gets 204 when the latest is 41 and
    // the build's info when it is 42. A flavor without builds also gives 204.
    if (!build || Number(build.info.versionCode) <= Number(header)) {
      ctx.res.writeHead(204, { 'Cache-Control': 'no-store' });
      ctx.res.end();
      return;
    }
    sendJson(ctx.res, 200, build.info);
  });

  // Push relay: the company's relay serves only its own devices.
  routes.add('GET', '/push/subscribe', (ctx) => {
    state.requireApiKey(ctx);
    // The response is handed to the relay and not ended here. A missing topic reaches checkTopic
    // as undefined rather than null.
    state.push.subscribe(checkTopic(ctx.url.searchParams.get('topic') ?? undefined), ctx.res);
  });
}
