/** The code that called a console operation, read from a stack trace. */
export interface Caller {
  /** Method or function name; empty when the code has none. */
  functionName: string;
  /** Where the code was evaluated from: the script's address, or the place of the `eval` that made it. */
  origin: string;
  /** The script's address; empty for code made by `eval` or without a source. */
  fileName: string;
  line: number;
  column: number;
}

export const NO_SOURCE = '(no source)';
export const NO_NAME = '(none)';

// "    at name (place)" or "    at place", where place is "address:line:column" or an eval's
// "eval at outer (address:line:column), <anonymous>:line:column".
const FRAME = /^\s*at (?:(.+?) \((.+)\)|(.+))$/;
const LOCATION = /^(.*):(\d+):(\d+)$/;
const EVAL = /^eval at [^(]*\((.+?)\), (.+)$/;

/**
 * The caller of the function that made `stack`: the frame `skip` frames below it. Undefined when
 * the trace has no such frame or the frame is not in the V8 form.
 */
export function callerOf(stack: string | undefined, skip: number): Caller | undefined {
  if (!stack) return undefined;
  const frames = stack.split('\n').filter((l) => /^\s*at /.test(l));
  const frame = frames[skip];
  if (!frame) return undefined;
  const m = FRAME.exec(frame);
  if (!m) return undefined;
  const functionName = (m[1] ?? '').replace(/^(async|new) /, '').replace(/ \[as [^\]]+\]$/, '');
  let place = m[2] ?? m[3] ?? '';
  let origin: string | undefined;
  const evaluated = EVAL.exec(place);
  if (evaluated) {
    origin = LOCATION.exec(evaluated[1]!)?.[1];
    place = evaluated[2]!;
  }
  const at = LOCATION.exec(place);
  if (!at) return undefined;
  const file = at[1]!;
  return {
    functionName,
    origin: origin ?? file,
    fileName: evaluated || file === '<anonymous>' ? '' : file,
    line: Number(at[2]),
    column: Number(at[3]),
  };
}

/** The description printed after an error or warning: "[fn] in origin:line:column". */
export function describeCaller(caller: Caller | undefined): string {
  if (!caller) return '';
  const where = `${caller.origin}:${caller.line}:${caller.column}`;
  return caller.functionName ? `[${caller.functionName}] in ${where}` : ` ${where}`;
}
