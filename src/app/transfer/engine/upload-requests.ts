import {
  MAX_TOKEN_RENEWALS,
  PARAMS_RETRY_MS,
  RENEWAL_DELAY_MS,
  UploadPlusChunk,
  type ChunkEngine,
  type ChunkFile,
  type SyncEngine,
} from './upload-chunk.js';

export interface PlaceholderSpec {
  name: string;
  uniqueIdentifier: string;
  relativePath?: string;
  path?: string;
  rootPath?: string;
  userId?: string;
  project?: { _id?: string };
}

/**
 * A file that is never uploaded, for requests that need upload parameters, a server and a token
 * without a real file: folder requests and sync checks.
 */
export function placeholderFile(
  spec: PlaceholderSpec,
): ChunkFile & Pick<PlaceholderSpec, 'userId' | 'project'> {
  return {
    size: 0,
    name: spec.name,
    relativePath: spec.relativePath ?? '',
    uniqueIdentifier: spec.uniqueIdentifier,
    chunks: [],
    _started: 0,
    _end: 0,
    userId: spec.userId,
    project: spec.project,
    file: { lastModified: 0, path: spec.path ?? '/' },
    getChunkSize: () => 0,
    getRootPath: () => spec.rootPath,
    chunkEvent: () => undefined,
    bootstrap: () => undefined,
    isComplete: () => false,
    isNonRecoverable: () => false,
    onCompleteStaging: () => undefined,
    updateProgress: () => undefined,
    measureSpeed: () => undefined,
  };
}

/** The stand-alone chunk that makes an engine's sync checks. */
export function syncCheckChunk(engine: SyncEngine): UploadPlusChunk {
  const file = placeholderFile({
    name: 'Check-Sync-Up',
    uniqueIdentifier: '#Check-Sync-Up',
    rootPath: engine.opts.rootPath || '.',
  });
  return new UploadPlusChunk(engine, file, 0);
}

/** A file's changed size and time, for the metadata update of a file that grew. */
export interface ModifiedStat {
  lastModified: number;
  size: number;
}

export const META_UPDATE_ATTEMPTS = 5;

/**
 * Tells the server a file grew, with its first chunk's parameters. The handler is called in the
 * end whatever happened: the upload goes on without the update when it never got through.
 */
export function updateMetaDetails(
  file: ChunkFile,
  stat: ModifiedStat,
  handler: () => void,
  attempts = META_UPDATE_ATTEMPTS,
): void {
  const chunk = file.chunks[0];
  if (attempts <= 0 || file.cancelled || !chunk) return handler();
  const engine: ChunkEngine = chunk.uploadPlusObj;
  const again = (left: number, delay?: number) => {
    const next = () => updateMetaDetails(file, stat, handler, left);
    if (delay === undefined) next();
    else engine.clock.setTimeout(next, delay);
  };
  chunk.getParams().then(
    (params) => {
      engine.log.info('send upload update meta for', file.name);
      const controller = new AbortController();
      file._metaRequest = controller;
      const modified = { lastModified: stat.lastModified, newSize: stat.size, oldSize: file.size };
      void chunk
        .form(`${params.target}-update-meta`, { ...params.query, modified }, controller.signal)
        .then((answer) => {
          if (file._metaRequest === controller) file._metaRequest = undefined;
          engine.decrementWeight(params.host);
          if (controller.signal.aborted) return;
          const status = answer.response?.status;
          if (answer.failure)
            engine.log.error('send upload update meta error', file.name, answer.failure.code);
          if (answer.failure || status !== 200) {
            engine.revalidateHost(
              answer.failure ?? { status, message: answer.response?.body },
              file,
              !!answer.failure,
            );
            engine.log.error(
              '/upload-update-meta request failed',
              file.name,
              params.host,
              answer.failure?.code ?? status,
            );
          }
          if (answer.failure || (status !== 200 && status !== 403)) return again(attempts - 1);
          const renewals = file._metaTokenRetryCount ?? 0;
          if (status === 403 && renewals < MAX_TOKEN_RENEWALS) {
            file._metaTokenRetryCount = renewals + 1;
            engine.opts.tokenAgent?.reset({ ...params.query });
            return again(attempts, RENEWAL_DELAY_MS);
          }
          file._metaTokenRetryCount = 0;
          handler();
        });
    },
    (err: unknown) => {
      engine.log.error(
        'POST /upload-update-meta token request failed',
        file.name,
        String((err as Error)?.message ?? err),
      );
      again(attempts - 1, PARAMS_RETRY_MS);
    },
  );
}

// --- folder requests ---------------------------------------------------------------------------------

/** Which project a folder request addresses, and its own repeat counters. */
export interface FolderCall {
  project: { _id?: string };
  /** Repeats after a 403 answer. */
  retry?: number;
  /** Repeats of a listing after a reset or timed-out connection. */
  resetRetry?: number;
}

export interface NewDirectoryBody {
  newDirectory: string;
  projectId: string;
  recursive?: boolean;
  relativePath: string;
  userId: string;
}

export interface ListDirectoryBody {
  relativePath: string;
  userId: string;
  projectId: string;
  skip?: number;
  limit?: number;
  showFiles?: boolean;
}

export const FOLDER_REQUEST_TIMEOUT_MS = 10000;
export const MAX_FOLDER_AUTH_RETRIES = 5;
export const MAX_LIST_RESETS = 5;
export const LIST_RESET_DELAY_MS = 1000;

/** A folder request's failure as the callers show it. */
export class FolderRequestError extends Error {
  constructor(
    message: string,
    readonly answer?: unknown,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'FolderRequestError';
  }
}

type FolderKind = 'new' | 'view';

const FOLDER = {
  new: { name: 'create-directory', fallback: 'create directory failed' },
  view: { name: 'list-directory', fallback: 'Fetch directory failed' },
} as const;

async function folderRequest(
  engine: ChunkEngine,
  kind: FolderKind,
  call: FolderCall,
  body: NewDirectoryBody | ListDirectoryBody,
): Promise<unknown> {
  const { name, fallback } = FOLDER[kind];
  const placeholder = placeholderFile({
    name: '(dummy list)',
    uniqueIdentifier: `#${name}`,
    relativePath: '(dummy list)',
    userId: body.userId,
    project: call.project,
  });
  // The request's own context: a file of no size and no path, so its parameters name no upload.
  const context = new UploadPlusChunk(
    engine,
    { ...placeholder, name, relativePath: '', getRootPath: () => undefined },
    0,
  );
  const params = await context.getParams({ browse: true, base: 'v1' });
  const answer = await context.exchange(`${params.target}/tree/directory/${kind}`, 'POST', {
    body: {
      type: 'text',
      text: JSON.stringify({ ...params.query, ...body }),
      contentType: 'application/json',
    },
    timeout: FOLDER_REQUEST_TIMEOUT_MS,
  });
  const line = `/v1/tree/directory/${kind} POST request failed`;
  const { failure, response } = answer;
  if (kind === 'view' && failure && (failure.code === 'ESOCKETTIMEDOUT' || failure.code === 'ECONNRESET')) {
    engine.log.error('/v1/tree/directory/view POST request failed with ECONNRESET/ESOCKETTIMEDOUT');
    if ((call.resetRetry ?? 0) < MAX_LIST_RESETS) {
      call.resetRetry = (call.resetRetry ?? 0) + 1;
      await new Promise((resume) => engine.clock.setTimeout(() => resume(undefined), LIST_RESET_DELAY_MS));
      return folderRequest(engine, kind, call, body);
    }
  }
  let reply: unknown;
  try {
    reply = response?.body ? JSON.parse(response.body) : undefined;
  } catch {
    reply = response?.body;
  }
  if (failure || response?.status !== 200) {
    engine.log.error(line, failure?.code, response?.status, params.host);
    if (response?.status === 403) {
      engine.opts.tokenAgent?.reset({ ...params.query, projectId: call.project._id });
      if ((call.retry ?? 0) < MAX_FOLDER_AUTH_RETRIES) {
        call.retry = (call.retry ?? 0) + 1;
        return folderRequest(engine, kind, call, body);
      }
    }
    const error = (reply as { error?: { description?: string; msg?: string } } | undefined)?.error;
    if (kind === 'new' && typeof error?.description === 'string' && error.description.includes('EEXIST'))
      return reply;
    throw new FolderRequestError(error?.msg || fallback, reply, response?.status);
  }
  return reply;
}

/** Creates a folder in the project's storage; a folder that exists already is answered as made. */
export function createDirectory(
  engine: ChunkEngine,
  call: FolderCall,
  body: NewDirectoryBody,
): Promise<unknown> {
  return folderRequest(engine, 'new', call, body);
}

export const createFolderOnProject = createDirectory;

/** Lists a folder of the project's storage. */
export function listDirectory(
  engine: ChunkEngine,
  call: FolderCall,
  body: ListDirectoryBody,
): Promise<unknown> {
  return folderRequest(engine, 'view', call, body);
}
