import type { HostTransport } from '../../../common/host-transport.js';
import type { OpAnswer, SystemOpName } from '../../../common/system-ops.js';

/** A failed host operation, with the system's code when there is one ("ENOENT", "EACCES", …). */
export class HostOpError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Typed calls of the host's "system:…" operations over the page's transport. */
export class HostCalls {
  constructor(readonly transport: HostTransport) {}

  /** Blocks until the host answers; raises `HostOpError` on failure. */
  sync<T>(op: SystemOpName, payload?: unknown): T {
    const r = this.transport.sendSync(op, payload);
    if (!r.ok) throw new HostOpError(r.error);
    return unwrap<T>(r.value);
  }

  async call<T>(op: SystemOpName, payload?: unknown): Promise<T> {
    let value: unknown;
    try {
      value = await this.transport.request(op, payload);
    } catch (err) {
      throw new HostOpError(err instanceof Error ? err.message : String(err));
    }
    return unwrap<T>(value);
  }
}

function unwrap<T>(value: unknown): T {
  const answer = value as OpAnswer<T> | undefined;
  if (!answer || typeof answer !== 'object' || !('ok' in answer))
    throw new HostOpError('Malformed host answer');
  if (!answer.ok) throw new HostOpError(answer.error.message, answer.error.code);
  return answer.value;
}
