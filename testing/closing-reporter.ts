import type { Reporter, TestModule } from 'vitest/node';

/**
 * Prints one closing line that CI can read: "vitest: N passed, N failed, N skipped".
 * A test file that fails to load has no test cases of its own; it counts as one failure
 * so that a broken import can never pass as "nothing to run".
 */
export default class ClosingLineReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of modules) {
      let cases = 0;
      for (const test of mod.children.allTests()) {
        cases++;
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      if (mod.state() === 'failed' && (cases === 0 || mod.errors().length > 0)) failed++;
    }
    failed += unhandledErrors.length;
    process.stdout.write(`\nvitest: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
