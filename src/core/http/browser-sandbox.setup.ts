import type { TestProject } from 'vitest/node';
import { startSandbox } from '../../../sandbox/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The sandbox servers the browser tests talk to over loopback. */
    sandbox: { baseUrl: string; apiKey: string; empresa: string };
  }
}

/** Starts one sandbox for the browser tests; Chromium reaches it by CORS from the test page. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const sandbox = await startSandbox();
  project.provide('sandbox', {
    baseUrl: sandbox.baseUrl,
    apiKey: sandbox.apiKey,
    empresa: sandbox.empresa,
  });
  return () => sandbox.close();
}
