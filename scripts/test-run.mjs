// Runs the stages of npm test in order and ends on one line, `N passed, N failed, N skipped`, that
// never reads green when a stage failed. The vitest summary reporter prints that line for the tests;
// it is held back here and printed after everything else, corrected by vitest's exit code.
import { spawn } from 'node:child_process';
import { setTimeout } from 'node:timers';

const SUMMARY = /^(\d+) passed, (\d+) failed, (\d+) skipped$/;

/**
 * @typedef {{ label: string, cmd: string, args: string[] }} Step
 * @typedef {{ stages: Step[][], tests: Step }} Plan
 */

/** Runs one step with its output held; answers whether it passed and what it printed, in order. */
function runHeld({ cmd, args }, env) {
  const printed = [];
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  child.stdout.on('data', (chunk) => printed.push([process.stdout, chunk]));
  child.stderr.on('data', (chunk) => printed.push([process.stderr, chunk]));
  return new Promise((done) => {
    child.on('error', (err) => {
      printed.push([process.stdout, `could not start: ${err.message}\n`]);
      done({ ok: false, printed });
    });
    child.on('close', (code) => done({ ok: code === 0, printed }));
  });
}

/**
 * Every step of a stage runs, side by side (they read the tree and write nothing the others read);
 * each one's output is shown whole, in the stage's order. A stage with a failed step stops the run
 * before the next stage.
 */
async function runStage(steps) {
  const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
  const results = await Promise.all(steps.map((step) => runHeld(step, env)));
  const failed = [];
  steps.forEach(({ label }, i) => {
    console.log(`\n▶ ${label}`);
    for (const [stream, chunk] of results[i].printed) stream.write(chunk);
    if (!results[i].ok) {
      console.log(`✖ ${label} failed`);
      failed.push(label);
    }
  });
  return failed;
}

/** Runs the tests with their output passed through, all but the summary line. */
function runTests({ label, cmd, args }) {
  console.log(`\n▶ ${label}`);
  const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
  const child = spawn(cmd, args, { stdio: ['inherit', 'pipe', 'inherit'], env });
  let summary;
  let rest = '';
  const pass = (line) => {
    const m = SUMMARY.exec(line.trim());
    if (m) summary = { passed: +m[1], failed: +m[2], skipped: +m[3] };
    else process.stdout.write(`${line}\n`);
  };
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    lines.forEach(pass);
  });
  return new Promise((done) => {
    child.on('error', (err) => {
      console.log(`✖ ${label} could not start: ${err.message}`);
      done({ code: 1, summary });
    });
    let ended = false;
    const end = (code, signal) => {
      if (ended) return;
      ended = true;
      if (rest) pass(rest);
      done({ code: code ?? (signal ? 1 : 0), summary });
    };
    child.on('close', end);
    // A process the tests left behind may hold the output open after vitest has gone: its exit is the end.
    child.on('exit', (code, signal) => setTimeout(() => end(code, signal), 10_000).unref());
  });
}

/** Runs the plan; answers the exit code after the summary line is printed. */
export async function runTestPlan(plan) {
  for (const stage of plan.stages) {
    const failed = await runStage(stage);
    if (failed.length > 0) {
      console.log(`\n✖ ${failed.join(', ')} failed; the tests did not run.`);
      console.log(`0 passed, ${failed.length} failed, 0 skipped`);
      return 1;
    }
  }
  const { code, summary } = await runTests(plan.tests);
  const counts = summary ?? { passed: 0, failed: 0, skipped: 0 };
  // A run that vitest ends as failed counts as failed even when no test says so.
  if (code !== 0 && counts.failed === 0) {
    if (!summary) console.log(`\n✖ ${plan.tests.label} ended without a summary (exit code ${code}).`);
    counts.failed = 1;
  }
  console.log(`\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  return code === 0 && counts.failed === 0 ? 0 : 1;
}
