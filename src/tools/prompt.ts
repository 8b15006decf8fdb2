// Release gate: asks before a production release; exits 0 only on yes.
import { createInterface } from 'node:readline/promises';
import { pathToFileURL } from 'node:url';

export function isYes(answer: string): boolean {
  return /^(y|yes)$/i.test(answer.trim());
}

/** Asks once; an answer other than yes, or input that ends unanswered, refuses. */
export function ask(
  input: NodeJS.ReadableStream = process.stdin,
  output: NodeJS.WritableStream = process.stdout,
): Promise<number> {
  const rl = createInterface({ input, output });
  return new Promise<number>((done) => {
    rl.once('close', () => done(-1));
    rl.question('Release to PROD (Y/N)? ').then(
      (answer) => done(isYes(answer) ? 0 : -1),
      () => done(-1),
    );
  }).finally(() => rl.close());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  void ask().then((code) => process.exit(code));
