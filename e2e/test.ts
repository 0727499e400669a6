import { test as base, type ConsoleMessage } from '@playwright/test';

export { expect } from '@playwright/test';

/**
 * The journeys' `test`: what the app printed on its console (its debug lines, page
 * errors) is kept out of a green run and attached to the report of a failed test.
 */
export const test = base.extend({
  context: async ({ context }, provide, testInfo) => {
    const lines: string[] = [];
    const started = Date.now();
    const stamp = () => `${String(Date.now() - started).padStart(6)} ms`;
    context.on('console', (message: ConsoleMessage) =>
      lines.push(`${stamp()} [${message.type()}] ${message.text()}`),
    );
    context.on('weberror', (error) => lines.push(`${stamp()} [pageerror] ${error.error().stack}`));
    await provide(context);
    if (testInfo.status !== testInfo.expectedStatus && lines.length) {
      await testInfo.attach('page console', { body: lines.join('\n'), contentType: 'text/plain' });
    }
  },
});
