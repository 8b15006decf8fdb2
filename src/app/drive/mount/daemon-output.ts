// What the drive client's daemon (or its "exit") says, read from one chunk of its output. A chunk is
// taken whole, as it came: it may hold several lines, and every test is case-sensitive.

export type DaemonRow =
  | 'crashed'
  | 'corrupt-index'
  | 'incompatible-version'
  | 'sync-requested'
  | 'sync-completed'
  | 'kernel-extension'
  | 'not-logged-in'
  | 'activate-failed'
  | 'in-use'
  | 'invalid-option'
  | 'root-directory'
  | 'stopped'
  | 'mounted'
  | 'unmounted'
  | 'building-index';

const has =
  (...texts: string[]) =>
  (chunk: string) =>
    texts.some((t) => chunk.includes(t));

/** In order: the first that holds decides. */
const ROWS: ReadonlyArray<[DaemonRow, (chunk: string) => boolean]> = [
  // Only at the very start: the same words later in a chunk are no crash.
  ['crashed', (chunk) => chunk.startsWith('| SIGSEGV')],
  ['corrupt-index', has('26MetadataCorruptedException')],
  ['incompatible-version', has('Incompatible filespace version', '25FilespaceVersionException')],
  ['sync-requested', has('Sync requested')],
  ['sync-completed', has('Sync completed.')],
  ['kernel-extension', has('the LucidFS kernel extension is not loaded')],
  ['not-logged-in', has('Reason: Looks like you have not logged in to the Filespace for a while.')],
  ['activate-failed', has('Failed to activate')],
  ['in-use', has('Found another instance', 'already in use')],
  ['invalid-option', has('invalid option')],
  ['root-directory', has('Failed to create the root directory')],
  ['stopped', has('Daemon stopped', 'RESTful service stopped', 'Process stopped')],
  ['mounted', has('Filespace mounted')],
  [
    'unmounted',
    has(
      'Deactivated filespace',
      'Filespace unmounted',
      'Lucid is currently not running.',
      'Request failed with: Not Found',
    ),
  ],
  ['building-index', has('Root point not found:')],
];

/** The rows read before the mount point is taken from a chunk. */
export const BEFORE_MOUNT_POINT: ReadonlySet<DaemonRow> = new Set<DaemonRow>([
  'crashed',
  'corrupt-index',
  'incompatible-version',
  'sync-requested',
  'sync-completed',
]);

export function daemonRowOf(chunk: string): DaemonRow | undefined {
  return ROWS.find(([, holds]) => holds(chunk))?.[0];
}

/** The rest of the line after `marker`, or nothing when the chunk does not hold it. */
function restOfLine(chunk: string, marker: string): string | undefined {
  const at = chunk.indexOf(marker);
  if (at < 0) return undefined;
  const rest = chunk.slice(at + marker.length);
  const end = rest.indexOf('\n');
  return end < 0 ? rest : rest.slice(0, end);
}

/** The client's version from its start line ("PID: …, version: …"), untrimmed. */
export function daemonVersionIn(chunk: string): string | undefined {
  return chunk.includes('PID:') ? restOfLine(chunk, 'version:') : undefined;
}

/** Where the filespace was mounted, from "Filespace mounted on …". */
export function mountPointIn(chunk: string): string | undefined {
  return restOfLine(chunk, 'Filespace mounted on')?.trim();
}

/** A "MOUNT FAILED" reason of the page itself: a long message is cut to 79 characters and "…". */
export function reasonOf(message: string): string {
  return message.length > 80 ? `${message.slice(0, 79)}…` : message;
}

/** The first comma-separated field of the version output as a number; NaN when it is none. */
export function lucidMajorOf(output: string): number {
  const first = (output.split(',')[0] ?? '').trim();
  if (first === '') return 0;
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(first) ? Number(first) : NaN;
}
