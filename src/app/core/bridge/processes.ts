import {
  SystemEvent,
  SystemOp,
  type InputFileRequest,
  type ProcessEvent,
  type RunSyncAnswer,
} from '../../../common/system-ops.js';
import { Emitter } from './emitter.js';
import { HostCalls, HostOpError } from './host-calls.js';

export interface ProcessOptions {
  cwd?: string;
  /** Added to the host's own environment. */
  env?: Record<string, string>;
  /** The program's standard input: a file the host writes for the user alone and removes once it started. */
  inputFile?: InputFileRequest;
  /** Off Windows the program file is made executable before it starts. */
  markExecutable?: boolean;
}

/** Something output can be piped into (a file write stream, another consumer). */
export interface TextSink {
  write(text: string): unknown;
  end(): unknown;
}

/** A child's standard output or error: chunks of text, then "end" when the child has closed. */
export class OutputStream extends Emitter<{ data: (chunk: string) => void; end: () => void }> {
  /** @internal */
  push(chunk: string): void {
    this.emit('data', chunk);
  }
  /** @internal */
  finish(): void {
    this.emit('end');
  }
  pipe<T extends TextSink>(sink: T): T {
    this.on('data', (chunk) => sink.write(chunk));
    this.on('end', () => sink.end());
    return sink;
  }
}

type ChildEvents = {
  spawn: () => void;
  error: (err: HostOpError) => void;
  exit: (code: number | null, signal: string | null) => void;
  close: (code: number | null, signal: string | null) => void;
};

/** The page's handle of a program the host runs. */
export class ChildHandle extends Emitter<ChildEvents> {
  pid: number | undefined;
  exitCode: number | null = null;
  killed = false;
  readonly stdout = new OutputStream();
  readonly stderr = new OutputStream();

  constructor(
    readonly id: string,
    private readonly calls: HostCalls,
  ) {
    super();
  }

  /** Ends the program; SIGTERM unless another signal is given. */
  kill(signal = 'SIGTERM'): void {
    this.killed = true;
    this.calls.call(SystemOp.processKill, { id: this.id, signal }).catch(() => undefined);
  }

  /** @internal */
  deliver(e: ProcessEvent): void {
    switch (e.kind) {
      case 'spawn':
        this.pid = e.pid;
        this.emit('spawn');
        break;
      case 'stdout':
        this.stdout.push(e.data);
        break;
      case 'stderr':
        this.stderr.push(e.data);
        break;
      case 'error':
        this.emit('error', new HostOpError(e.message, e.code));
        break;
      case 'exit':
        this.exitCode = e.code;
        this.stdout.finish();
        this.stderr.finish();
        this.emit('exit', e.code, e.signal);
        this.emit('close', e.code, e.signal);
        break;
    }
  }
}

/** Failure of `exec`: a start failure, or a program that ended with another code than 0. */
export class ExecError extends HostOpError {
  constructor(
    message: string,
    code: string | undefined,
    readonly exitCode: number | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message, code);
  }
}

export type ExecCallback = (error: ExecError | null, stdout: string, stderr: string) => void;

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: ExecError;
}

/**
 * Outside programs for the page. Each is a program path with an argument list; nothing goes
 * through a shell, so no argument can change what runs.
 */
export class Processes {
  private readonly children = new Map<string, ChildHandle>();
  private readonly prefix = Math.random().toString(36).slice(2, 10);
  private next = 0;

  constructor(private readonly calls: HostCalls) {
    calls.transport.on(SystemEvent.process, (payload) => {
      const e = payload as ProcessEvent;
      const child = this.children.get(e?.id);
      if (!child) return;
      if (e.kind === 'exit') this.children.delete(e.id);
      child.deliver(e);
    });
  }

  /** Starts a program with streamed output; answers its handle at once. */
  spawn(file: string, args: readonly string[] = [], options: ProcessOptions = {}): ChildHandle {
    const id = `${this.prefix}-${++this.next}`;
    const child = new ChildHandle(id, this.calls);
    this.children.set(id, child);
    this.calls
      .call(SystemOp.processStart, { id, file, args: [...args], ...options })
      .catch((err: HostOpError) => {
        if (!this.children.delete(id)) return;
        child.deliver({ id, kind: 'error', message: err.message, code: err.code });
        child.deliver({ id, kind: 'exit', code: null, signal: null });
      });
    return child;
  }

  /** As `spawn`, and also collects the output for a callback once the program has closed. */
  exec(
    file: string,
    args: readonly string[] = [],
    options: ProcessOptions | ExecCallback = {},
    callback?: ExecCallback,
  ): ChildHandle {
    if (typeof options === 'function') {
      callback = options;
      options = {};
    }
    const child = this.spawn(file, args, options);
    let stdout = '';
    let stderr = '';
    let startError: HostOpError | undefined;
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.on('error', (err) => (startError ??= err));
    child.on('close', (code, signal) => {
      if (!callback) return;
      let error: ExecError | null = null;
      if (startError) {
        error = new ExecError(startError.message, startError.code, code, stdout, stderr);
      } else if (code !== 0) {
        const how = code === null ? `signal ${signal ?? 'unknown'}` : `code ${code}`;
        error = new ExecError(`Command failed with ${how}: ${file}`, undefined, code, stdout, stderr);
      }
      callback(error, stdout, stderr);
    });
    return child;
  }

  /** Runs a program to its end and answers its output; never raises. */
  run(file: string, args: readonly string[] = [], options: ProcessOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      this.exec(file, args, options, (error, stdout, stderr) =>
        resolve({ code: error?.exitCode ?? 0, stdout, stderr, ...(error ? { error } : {}) }),
      );
    });
  }

  /** Blocks the page until the program ends; answers its standard output, raises `ExecError` on failure. */
  execSync(
    file: string,
    args: readonly string[] = [],
    options: { cwd?: string; timeout?: number } = {},
  ): string {
    const r = this.calls.sync<RunSyncAnswer>(SystemOp.processRunSync, { file, args: [...args], ...options });
    if (r.error) throw new ExecError(r.error.message, r.error.code, r.status, r.stdout, r.stderr);
    if (r.status !== 0) {
      throw new ExecError(
        `Command failed with code ${r.status}: ${file}`,
        undefined,
        r.status,
        r.stdout,
        r.stderr,
      );
    }
    return r.stdout;
  }
}
