import type { TransferResponse } from '../../../common/transfer-io.js';
import type { AppLog } from '../../core/log.js';
import {
  serverAddress,
  type DownloadLocal,
  type DownloadPlusFile,
  type DownloadProject,
  type ProjectFileItem,
} from './download-file.js';
import type { TransferTokenAgent } from './token-agents.js';
import type { TransferIoClient } from './transfer-io.client.js';

/** What the tree calls use of the download engine. */
export interface TreeEngine {
  readonly opts: { tokenAgent?: Pick<TransferTokenAgent, 'reset'> };
  userId?: string;
  readonly local: Pick<DownloadLocal, 'clock'> & {
    io: Pick<TransferIoClient, 'request'>;
    log: AppLog;
    treeTimeout?: number;
  };
  newDownloadFile(record: ProjectFileItem, noAgent?: boolean): DownloadPlusFile;
  resetDNSOnDone(file: DownloadPlusFile): void;
  resetHost(file: DownloadPlusFile): void;
}

/** What each call is given; its repeat counters are kept in it, so every call passes a fresh one. */
export interface TreeContext {
  project: DownloadProject;
  signature?: string;
  userId?: string;
  resetRetry?: number;
  retry?: number;
  [key: string]: unknown;
}

/** A file record for transcode and media encoding; it carries that call's repeat counter. */
export interface TreeFileRecord {
  name: string;
  path: string;
  relativePath: string;
  project: DownloadProject;
  size?: number;
  retry?: number;
  [key: string]: unknown;
}

export type TreeAnswer = Record<string, unknown> & { error?: { msg?: string; description?: string } };

/**
 * Whether an answer of a rename, move or copy is a failure: none came, or it carries `error` (a
 * refusal such as an existing name arrives as an answer with an error status).
 */
export function treeAnswerFailed(answer: unknown): boolean {
  return !answer || typeof answer !== 'object' || (answer as { error?: unknown }).error !== undefined;
}

/** Whether a refusal says the name is taken: the server's description carries the system's EEXIST. */
export function treeAnswerNameTaken(answer: unknown): boolean {
  const description = (answer as { error?: { description?: unknown } } | null | undefined)?.error
    ?.description;
  return typeof description === 'string' && description.includes('EEXIST');
}

const TREE_TIMEOUT_MS = 3000;
const RESET_REPEAT_MS = 1000;
const MAX_REPEATS = 5;

/** Connection resets and silent servers, before any answer began. */
function isResetOrTimeout(err: unknown): boolean {
  const e = err as { code?: string; status?: number } | undefined;
  return (e?.code === 'ECONNRESET' || e?.code === 'ESOCKETTIMEDOUT') && e.status === undefined;
}

/** A path inside a project: no NUL and no ".." segment, with either slash as a separator. */
function namesProjectPath(path: unknown): boolean {
  return typeof path === 'string' && !path.includes('\0') && !path.split(/[\\/]/).includes('..');
}

function parse(body: string): TreeAnswer | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return value && typeof value === 'object' ? (value as TreeAnswer) : undefined;
  } catch {
    return undefined;
  }
}

/** The engine's requests on a project's tree on the transfer servers. */
export class DownloadTreeOperations {
  constructor(private readonly engine: TreeEngine) {}

  private get log() {
    return this.engine.local.log;
  }

  listDirectory(context: TreeContext, options: Record<string, unknown>): Promise<TreeAnswer> {
    return this.strict(
      context,
      this.placeholder(context, '(dummy list)'),
      'v1/tree/directory/view',
      options,
      'Fetch directory failed',
      true,
    );
  }

  fetchStats(context: TreeContext, options: Record<string, unknown>): Promise<TreeAnswer> {
    const paths = options['relativePaths'];
    // A listing may carry a name no project file can have; the server refuses the whole batch for it.
    const relativePaths = Array.isArray(paths) ? paths.filter(namesProjectPath) : paths;
    return this.strict(
      context,
      this.placeholder(context, '(dummy list)'),
      'v1/tree/files/stat',
      { ...options, relativePaths },
      'Fetch stats failed',
      false,
    );
  }

  transcode(file: TreeFileRecord, options: Record<string, unknown>): Promise<TreeAnswer> {
    return this.media(file, options, 'transcode');
  }

  mediaEncoding(file: TreeFileRecord, options: Record<string, unknown>): Promise<TreeAnswer> {
    return this.media(file, options, 'media-encoding');
  }

  /** One routine for both: the last segment of the path tells them apart. */
  media(file: TreeFileRecord, options: Record<string, unknown>, segment: string): Promise<TreeAnswer> {
    const item: ProjectFileItem = {
      name: file.name,
      fullpath: file.path,
      relativePath: file.relativePath,
      project: file.project,
      size: file.size ?? 0,
      mtimeMs: 0,
      userId: this.engine.userId,
    };
    return this.strict(file, item, `v1/tree/file/${segment}`, options, 'Fetch media encoding failed', false);
  }

  createFolderOnProject(context: TreeContext, options: { relativePath?: string } & Record<string, unknown>) {
    return this.lenient(context, options, '/v1/tree/directory/new');
  }

  renameFileOrFolder(context: TreeContext, options: { relativePath?: string } & Record<string, unknown>) {
    return this.lenient(context, options, '/v1/tree/file/rename');
  }

  async copyFileOrFolder(
    context: TreeContext,
    options: { relativePath?: string } = {},
  ): Promise<TreeAnswer | undefined> {
    return this.copy(context, options.relativePath ?? '', 'POST', '/v1/copy/new');
  }

  async pingForCopyActionStatus(context: TreeContext): Promise<TreeAnswer | undefined> {
    return this.copy(context, '/', 'GET', '/v1/copy/status');
  }

  // --- the three ways of handling an answer ------------------------------------------------------

  /** Listing, stats and media: a 403 renews the token, anything but 200 fails. */
  private async strict(
    counters: { resetRetry?: number; retry?: number },
    item: ProjectFileItem,
    path: string,
    options: Record<string, unknown>,
    fallback: string,
    repeatResets: boolean,
  ): Promise<TreeAnswer> {
    const file = this.engine.newDownloadFile(item);
    const params = await file.getParams({ browse: true });
    let res: TransferResponse;
    try {
      res = await this.send(file, params.target, 'POST', `/${path}`, { ...params, ...options });
    } catch (err) {
      if (repeatResets && isResetOrTimeout(err)) {
        this.log.error(`/${path} POST request failed with ECONNRESET/ESOCKETTIMEDOUT`);
        if ((counters.resetRetry ?? 0) < MAX_REPEATS) {
          counters.resetRetry = (counters.resetRetry ?? 0) + 1;
          await this.wait(RESET_REPEAT_MS);
          return this.strict(counters, item, path, options, fallback, repeatResets);
        }
      }
      throw new Error(fallback);
    }
    if (res.status === 200) return parse(res.body) ?? {};
    if (res.status === 403) {
      this.engine.opts.tokenAgent?.reset({ ...params, projectId: file.project._id });
      if ((counters.retry ?? 0) < MAX_REPEATS) {
        counters.retry = (counters.retry ?? 0) + 1;
        return this.strict(counters, item, path, options, fallback, repeatResets);
      }
    }
    throw new Error(parse(res.body)?.error?.msg || fallback);
  }

  /** Folder creation and rename: resets repeat, everything else completes with what came back. */
  private async lenient(
    context: TreeContext,
    options: { relativePath?: string } & Record<string, unknown>,
    path: string,
  ): Promise<TreeAnswer | undefined> {
    const file = this.engine.newDownloadFile(this.placeholder(context, options.relativePath ?? ''));
    const params = await file.getParams({ browse: true });
    try {
      const res = await this.send(file, params.target, 'POST', path, { ...params, ...options });
      return parse(res.body);
    } catch (err) {
      if (!isResetOrTimeout(err)) return undefined;
      this.log.error(`${path} POST request failed with ECONNRESET/ESOCKETTIMEDOUT`);
      if ((context.resetRetry ?? 0) >= MAX_REPEATS) return undefined;
      context.resetRetry = (context.resetRetry ?? 0) + 1;
      await this.wait(RESET_REPEAT_MS);
      return this.lenient(context, options, path);
    }
  }

  /** Copy and its status: signed by the copy action, no transfer token; transport failures fail. */
  private async copy(
    context: TreeContext,
    relativePath: string,
    method: 'POST' | 'GET',
    path: string,
  ): Promise<TreeAnswer | undefined> {
    if (!context.signature) throw new Error('Signature is required');
    const record = this.placeholder(context, relativePath, context.userId);
    const file = this.engine.newDownloadFile(record, true);
    const params = await file.getParams({ browse: true });
    const headers = { Authorization: `Bearer ${context.signature}` };
    try {
      const res = await this.send(file, params.target, method, path, {}, headers);
      const answer = parse(res.body);
      if (method === 'GET') this.log.info(path, params.target, answer);
      return answer;
    } catch (err) {
      if (!isResetOrTimeout(err)) throw err;
      this.log.error(`${path} ${method} request failed with ECONNRESET/ESOCKETTIMEDOUT`);
      if ((context.resetRetry ?? 0) >= MAX_REPEATS) throw err;
      context.resetRetry = (context.resetRetry ?? 0) + 1;
      await this.wait(RESET_REPEAT_MS);
      return this.copy(context, relativePath, method, path);
    }
  }

  // --- shared --------------------------------------------------------------------------------------

  private placeholder(context: TreeContext, relativePath: string, userId?: string): ProjectFileItem {
    return {
      name: '(dummy list)',
      fullpath: '/',
      relativePath,
      userId: userId ?? (this.engine.userId || undefined),
      project: context.project,
      size: 0,
      mtimeMs: 0,
    };
  }

  private send(
    file: DownloadPlusFile,
    target: string,
    method: string,
    path: string,
    body: Record<string, unknown>,
    headers: Record<string, string> = {},
  ): Promise<TransferResponse> {
    const answer = this.engine.local.io.request({
      ...serverAddress(target, file.host),
      method,
      path,
      headers,
      body: { type: 'text', text: JSON.stringify(body), contentType: 'application/json' },
      idleTimeout: this.engine.local.treeTimeout ?? TREE_TIMEOUT_MS,
    });
    // The placeholder leaves its server once answered, else every request would leave it busier.
    return answer.then(
      (res) => (this.engine.resetDNSOnDone(file), res),
      (err: unknown) => {
        this.engine.resetHost(file);
        throw err;
      },
    );
  }

  private wait(ms: number): Promise<void> {
    return new Promise((done) => this.engine.local.clock.setTimeout(done, ms));
  }
}
