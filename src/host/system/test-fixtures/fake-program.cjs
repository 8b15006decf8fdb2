// Stands in for an outside program in tests. It appends what it was started with (arguments,
// working folder, loader path) to "<itself>.calls.jsonl" and behaves as
// "<itself>.json" says: {"stdout", "stderr", "exitCode", "holdMs"} (how long it runs before it exits).
const { appendFileSync, existsSync, readFileSync } = require('node:fs');

const self = process.argv[1];
const told = existsSync(`${self}.json`) ? JSON.parse(readFileSync(`${self}.json`, 'utf8')) : {};
const call = {
  args: process.argv.slice(2),
  cwd: process.cwd(),
  loaderPath: process.env.DYLD_LIBRARY_PATH ?? null,
  inheritedPath: Boolean(process.env.PATH),
};
appendFileSync(`${self}.calls.jsonl`, JSON.stringify(call) + '\n');
if (told.stdout) process.stdout.write(told.stdout);
if (told.stderr) process.stderr.write(told.stderr);
process.exitCode = told.exitCode ?? 0;
if (told.holdMs) setTimeout(() => undefined, told.holdMs);
