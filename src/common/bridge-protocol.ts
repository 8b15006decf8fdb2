// Frames of the local shell's bridge, shared by the page's transport and the host's server.

export const BRIDGE_SOCKET_PATH = '/bridge/socket';
export const BRIDGE_SYNC_PATH = '/bridge/sync';
/**
 * Where the page posts a turn's frames too big for the socket (`SOCKET_MOST_CHARS`): a socket
 * message leaves the browser only as fast as the page's busy thread lets it through, a request's
 * body at once. They run in their order with the socket's.
 */
export const BRIDGE_FRAMES_PATH = '/bridge/frames';
/** The most characters a socket message carries; a bigger turn of frames is posted. */
export const SOCKET_MOST_CHARS = 64 * 1024;
/** Header (and socket query parameter) naming the page a request comes from. */
export const PAGE_ID_HEADER = 'x-tavro-page';
export const PAGE_ID_PARAM = 'page';
/**
 * The page's own secret, which no cookie carries: the launch exchange writes it into the page it
 * serves (a meta element of this name), the page keeps it in memory and sends it in this header on
 * every synchronous request and in its socket's first frame.
 */
export const PAGE_SECRET_HEADER = 'x-tavro-page-secret';
export const PAGE_SECRET_META = 'tavro-page-secret';
/**
 * Answer header of a bridge request: how far the host has taken the page's frames, as JSON
 * `{"mark": m, "open": [[first, end], ...]}`. Every frame up to the mark is taken, except those in an
 * open place (given up on, `end` not included), which may still come late. A page whose request failed
 * sends again only the frames not taken.
 */
export const ORDER_HEADER = 'x-tavro-order';
/** The query parameter of a launch address, which carries its one-time code. */
export const LAUNCH_PARAM = 'launch';
/** A message the shell takes itself: the page asks for a new window (payload: the address). */
export const NEW_WINDOW_CHANNEL = 'shell:new-window';
/** Largest frame or synchronous body either side accepts. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/**
 * The frames the page writes in one turn of its event loop, sent as one socket message (a list of
 * frames) when the turn ends: each message costs the browser a send of its own. A list never exceeds
 * `maxBytes` (characters are at most 3 bytes in UTF-8); only a frame alone may.
 */
export class FrameBatch {
  private frames: string[] = [];
  private chars = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly send: (text: string, frames: string[]) => void,
  ) {}

  add(text: string): void {
    if (this.frames.length > 0 && (this.chars + text.length + 2) * 3 > this.maxBytes) this.flush();
    this.frames.push(text);
    this.chars += text.length + 1;
    if (this.frames.length === 1) queueMicrotask(() => this.flush());
  }

  /** Takes out the frames not sent yet. */
  take(): string[] {
    const frames = this.frames;
    this.frames = [];
    this.chars = 0;
    return frames;
  }

  flush(): void {
    const frames = this.take();
    if (frames.length > 0) this.send(frameList(frames), frames);
  }
}

/** Frames as one message: a frame alone as itself, more as a list. */
export function frameList(frames: string[]): string {
  return frames.length === 1 ? frames[0]! : `[${frames.join(',')}]`;
}

/** Whether the host has taken a frame, by its `ORDER_HEADER`; undefined when that cannot be read. */
export function takenByHost(header: string | null | undefined): ((seq: number) => boolean) | undefined {
  let order: { mark?: unknown; open?: unknown };
  try {
    order = JSON.parse(header ?? '') as typeof order;
  } catch {
    return undefined;
  }
  const { mark, open } = order ?? {};
  const place = (p: unknown): p is [number, number] =>
    Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number';
  // Anything unclear: nothing counts as taken, and the host drops what it had.
  if (typeof mark !== 'number' || !Array.isArray(open) || !open.every(place)) return undefined;
  return (seq) => seq <= mark && !open.some(([first, end]) => seq >= first && seq < end);
}

/** Page to host. `seq` orders everything a page sends, whatever the connection that carries it. */
export type PageFrame =
  | { t: 'msg'; seq: number; ch: string; p?: unknown }
  | { t: 'req'; seq: number; id: number; ch: string; p?: unknown }
  | { t: 'sync'; seq: number; ch: string; p?: unknown };

/** The first frame on a page's socket; nothing else is taken before it. */
export type HelloFrame = { t: 'hello'; secret: string };

/** Host to page. */
export type HostFrame =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; ch: string; p: unknown }
  /** A frame that could not be run (unknown channel of a message, malformed, too large). */
  | { t: 'err'; seq?: number; error: string }
  /** Load the page again, through a fresh launch code: the new page gets a secret of its own. */
  | { t: 'reload'; launch?: string }
  | { t: 'close' }
  /** While on, the page holds a close of its window so that the host can sign the user out first. */
  | { t: 'guard'; on: boolean };

const CHANNEL_NAME = /^[\w.:@/-]{1,200}$/;

/** Checks one parsed page frame; the error text when it is malformed. */
export function checkPageFrame(v: unknown): PageFrame | string {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'Malformed frame';
  const f = v as Record<string, unknown>;
  if (f['t'] !== 'msg' && f['t'] !== 'req' && f['t'] !== 'sync') return 'Malformed frame: unknown kind';
  if (!Number.isSafeInteger(f['seq']) || (f['seq'] as number) < 1) return 'Malformed frame: bad sequence';
  if (f['t'] === 'req' && !Number.isSafeInteger(f['id'])) return 'Malformed frame: bad request id';
  if (typeof f['ch'] !== 'string' || !CHANNEL_NAME.test(f['ch'])) return 'Malformed frame: bad channel';
  return f as unknown as PageFrame;
}

/**
 * The kind, sequence and request id at the head of a frame that cannot be parsed whole (too large),
 * so that the sender still gets its failure answer. Frames are written with these fields first.
 */
export function frameHead(text: string): { t?: string; seq?: number; id?: number } {
  const m = /^\{"t":"(msg|req|sync)","seq":(\d{1,15})(?:,"id":(\d{1,15}))?/.exec(text.slice(0, 80));
  if (!m) return {};
  return { t: m[1], seq: Number(m[2]), id: m[3] === undefined ? undefined : Number(m[3]) };
}
