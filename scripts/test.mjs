// npm test: the browser check, the static checks, the build, then one vitest run (unit, integration and
// browser tests). Nothing may be printed after the summary line.
import { join } from 'node:path';
import { runTestPlan } from './test-run.mjs';

const bin = (name) => join('node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const types = ['tsconfig.app.json', 'tsconfig.worker.json', 'tsconfig.spec.json', 'tsconfig.node.json'].map(
  (cfg) => ({
    label: `types (${cfg})`,
    cmd: bin('tsc'),
    args: ['-p', cfg, '--noEmit'],
  }),
);

process.exitCode = await runTestPlan({
  stages: [
    [{ label: 'browser', cmd: bin('tsx'), args: ['scripts/check-browser.ts'] }],
    [
      { label: 'lint', cmd: bin('eslint'), args: ['.'] },
      { label: 'format', cmd: bin('prettier'), args: ['--check', '.', '--log-level', 'warn'] },
      ...types,
    ],
    // The browser tests load dist/app: a failed build must not leave them testing the previous one.
    // The pages they build of their own are made alongside, once, so no test file waits for one.
    [
      { label: 'build', cmd: 'npm', args: ['run', '--silent', 'build'] },
      { label: 'browser test pages', cmd: bin('tsx'), args: ['e2e/support/warm-pages.ts'] },
    ],
  ],
  tests: { label: 'tests', cmd: bin('vitest'), args: ['run'] },
});
