import type { TestProject } from 'vitest/node';
import { startSandbox } from '../../../sandbox/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The sandbox servers the browser tests talk to over loopback. */
    sandbox: { baseUrl: string; apiKey: string; empresa: string };
    /** The same servers answering no CORS, as a company's existing ERP may. */
    sandboxNoCors: { baseUrl: string; apiKey: string; empresa: string };
    /** Servers of the transport contract alone, whose faults no other file's requests take. */
    sandboxContract: { baseUrl: string; apiKey: string; empresa: string };
    /** Servers of the HTTP client's own tests: another file clearing its faults cannot reach them. */
    sandboxHttp: { baseUrl: string; apiKey: string; empresa: string };
  }
}

/** Starts one sandbox for the browser tests; Chromium reaches it by CORS from the test page. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const sandbox = await startSandbox();
  const noCors = await startSandbox({ cors: false });
  const contract = await startSandbox();
  const http = await startSandbox();
  const address = (s: typeof sandbox) => ({
    baseUrl: s.baseUrl,
    apiKey: s.apiKey,
    empresa: s.empresa,
  });
  project.provide('sandbox', address(sandbox));
  project.provide('sandboxNoCors', address(noCors));
  project.provide('sandboxContract', address(contract));
  project.provide('sandboxHttp', address(http));
  return async () => {
    await Promise.all([sandbox.close(), noCors.close(), contract.close(), http.close()]);
  };
}
