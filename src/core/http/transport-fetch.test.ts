/*
 * Runs the transport contract on Node's fetch against one sandbox server, started before the tests
 * and closed after them.
 */
import { afterAll, beforeAll } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import { fetchTransport } from '../../platform/fetch-transport';
import { describeHttpTransportContract } from './transport-contract';

let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ logRequests: 'essential', log: () => undefined });
});
afterAll(() => sandbox.close());

describeHttpTransportContract("Node's fetch", {
  transport: fetchTransport,
  // Read lazily: `sandbox` is still unset when the suite is declared.
  sandbox: () => sandbox,
});
