import type { FullResult, Reporter, TestCase } from '@playwright/test/reporter';

/**
 * Names, at the very end of the run, every test that failed first and passed on a
 * retry: a green run that needed retries is a flaky test to mend, not a pass.
 */
export default class FlakyReporter implements Reporter {
  private readonly tests = new Set<TestCase>();

  onTestEnd(test: TestCase): void {
    this.tests.add(test);
  }

  onEnd(_result: FullResult): void {
    const flaky = [...this.tests].filter((t) => t.outcome() === 'flaky');
    if (flaky.length === 0) return;
    const lines = flaky.map((t) => {
      const failures = t.results.filter((r) => r.status !== 'passed' && r.status !== 'skipped');
      const where = `${t.location.file.replace(`${process.cwd()}/`, '')}:${t.location.line}`;
      return `  ${where} › ${t.titlePath().filter(Boolean).slice(1).join(' › ')} (failed ${failures.length}×, then passed)`;
    });
    console.log(`\nPassed only on a retry (${flaky.length}):\n${lines.join('\n')}`);
  }

  printsToStdio(): boolean {
    return false;
  }
}
