import { AsyncLocalStorage } from 'node:async_hooks';
import { createReadStream, statSync } from 'node:fs';
import { cp, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { servesHost } from '../http/cors.js';
import { createTestCertificateAuthority, issueServerCertificate, type PemPair } from './certs.js';
import { crcHex, windowCrcs } from './crc.js';
import { parseForm, rawQuery, safeDecode, type FormRecord } from './forms.js';
import {
  confine,
  fullFromRelative,
  isInside,
  PathRefused,
  projectBase,
  projectDir,
  projectSegments,
  relativeFromFull,
  STAGING_FOLDER,
  type ProjectLayout,
  type StorageLayout,
} from './paths.js';
import type { CopyGrant, TokenRegistry, TransferGrant } from './tokens.js';
import { UploadError, UploadStaging, type UploadParams, type UploadScope } from './uploads.js';
import { ProjectUsage } from './usage.js';

export interface TransferStorage extends StorageLayout {
  _id: string;
  txChannelDNS?: { CLIENT?: string; [channel: string]: string | undefined };
  purloUploaderEndpoint?: string;
  purloUploaderProtocol?: string;
}

export interface TransferProject extends ProjectLayout {
  _id: string;
  /** The project's storage record, or its identifier. */
  storage?: { _id?: string; id?: string } | string;
}

export type ProjectLookup = (projectId: string) => TransferProject | undefined;

/** What an open share or receive link lets its recipients do; looked up at each request. */
export interface LinkScope {
  linkType: number;
  projectId: string;
  /** Receive links: the drop folder's segments inside the project. */
  dropPath: string[];
  /** Share links: the shared files and folders, as paths inside the project. */
  shared: string[];
}

/** The scope of a link by its id; none once the link is closed or expired. */
export type LinkLookup = (linkId: string) => LinkScope | undefined;

/** Whether a path inside the project is one a share link offers, or lies below one. */
export function sharesPath(link: LinkScope, rel: string): boolean {
  const path = projectSegments(rel).join('/');
  return link.shared.some((s) => path === s || path.startsWith(`${s}/`));
}

const RECEIVE_LINK = 8;
const SHARE_LINK = 1;

/** The part of the service's fault injector the transfer servers use; a tag names a fault they act out. */
export interface TransferFaults {
  apply(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<{ outcome: 'handled' | 'continue'; fault?: { tag?: string } }>;
}

/** Fault tag: hash answers carry a value that matches nothing. */
export const WRONG_HASH = 'wrong-hash';

/** Fault tag: a copy is accepted and stays in progress without ever moving, as a stalled one does. */
export const STALL_COPY = 'stall-copy';

export interface TransferServersOptions {
  storage: TransferStorage;
  /** Root of the servers' file system: project folders and the staging area live under it. */
  dataDir: string;
  registry: TokenRegistry;
  projects: ProjectLookup | readonly TransferProject[];
  /** The links whose recipients hold tokens; without it, a token naming a link is refused. */
  links?: LinkLookup;
  /** Loopback addresses to listen on, one server each (default 127.0.0.2). */
  addresses?: readonly string[];
  /** One port for every address; 0 or absent picks a free one. */
  port?: number;
  /** HTTPS with a certificate for the storage's transfer host name: true makes a new test authority. */
  tls?: boolean | { ca: PemPair };
  faults?: TransferFaults;
  /** Error lines; never given a token or a query string. */
  log?: (line: string) => void;
  /** Kept up to date with what lands in and leaves the project folders (a new one by default). */
  usage?: ProjectUsage;
}

export interface TransferServers {
  protocol: 'http' | 'https';
  /** The storage's transfer host name, which the certificates name. */
  hostName: string;
  port: number;
  /** "ip:port" of each server, as the service lists them for clients. */
  addresses: string[];
  /** protocol://ip:port of each server. */
  urls: string[];
  /** The test authority (HTTPS only); clients trust its certificate. */
  ca?: PemPair;
  caCert?: string;
  /** Stops every server, or only the one at an address ("127.0.0.3" or "127.0.0.3:port"). */
  stop(address?: string): Promise<void>;
  /** Starts a stopped server again at its address and port. */
  start(address: string): Promise<void>;
  /** While on, the server at an address takes each connection and resets it at once. */
  refuse(address: string, on?: boolean): void;
}

/** The storage's transfer host name: its CLIENT channel, else its uploader endpoint. */
export function transferHostName(storage: TransferStorage): string {
  return storage.txChannelDNS?.CLIENT || storage.purloUploaderEndpoint || 'localhost';
}

const MAX_BODY = 1 << 20;
const TOKEN_FIELDS = ['projectId', 'transferSessionID', 'userId', 'linkId', 'token', 'validity'];
const MAX_WINDOW = 64 << 20;
const HASH_WINDOW_SIZE = 10485760;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly description?: string,
  ) {
    super(message);
  }
}

const forbidden = () => new Refusal(403, 'Invalid or expired transfer token');
const notFound = (what = 'Not Found') => new Refusal(404, what);

/** What the disk answers to a path the client asked for that cannot be: the client's own mistake. */
const INPUT_ERRORS: Record<string, { status: number; msg: string; reason: string } | undefined> = {
  ENAMETOOLONG: { status: 400, msg: 'File name is too long', reason: 'NAME_TOO_LONG' },
  ENOTDIR: { status: 409, msg: 'A part of the path is a file, not a folder', reason: 'NOT_A_FOLDER' },
  ENOENT: { status: 404, msg: 'No such file or directory', reason: 'NOT_FOUND' },
};

/** Which error shape a family of requests answers: upload requests a text, the others a record. */
type Shape = 'text' | 'record';

interface Request {
  req: IncomingMessage;
  res: ServerResponse;
  tag?: string;
}

/** What a request does with its token: uploads, reads of files, or work on the tree. */
type Use = 'upload' | 'read' | 'tree';

/** The request's grant and project, and the link it came through, if any. */
interface Scoped {
  grant: TransferGrant;
  scope: UploadScope;
  base: string;
  link?: LinkScope;
}

type Handler = (r: Request) => Promise<void>;

/** Copies started on this storage, by action id. */
interface CopyState {
  status: number;
  progress: number;
}

const ActionStatus = { Init: 0, Started: 1, Progress: 2, Error: 4, Completed: 5 } as const;

class TransferService {
  readonly staging: UploadStaging;
  readonly usage: ProjectUsage;
  private readonly copies = new Map<string, CopyState>();
  private readonly routes = new Map<string, { shape: Shape; handler: Handler }>();

  constructor(private readonly o: TransferServersOptions) {
    const usage = (this.usage = o.usage ?? new ProjectUsage());
    this.staging = new UploadStaging(join(resolve(o.dataDir), STAGING_FOLDER), {
      clock: o.registry.clock,
      changed: (dir, path) => usage.changed(dir, path),
    });
    const route = (key: string, shape: Shape, handler: Handler) => this.routes.set(key, { shape, handler });
    route('GET /health', 'record', async ({ res }) => json(res, 200, { status: 'ok' }));
    route('POST /download', 'record', (r) => this.download(r));
    route('POST /hash/v2', 'record', (r) => this.hashWindows(r));
    route('GET /upload', 'text', (r) => this.probe(r));
    route('POST /upload', 'text', (r) => this.chunk(r));
    route('POST /upload-dir', 'text', (r) => this.uploadForm(r, (s, p) => this.uploadDir(s, p)));
    route('POST /upload-staged', 'text', (r) =>
      this.uploadForm(r, (s, p) => empty(this.staging.stage(s, p))),
    );
    route('POST /upload-hash', 'text', (r) => this.uploadForm(r, (s, p) => this.uploadHash(s, p, r.tag)));
    route('POST /upload-complete', 'text', (r) => this.uploadForm(r, (s, p, f) => this.complete(s, p, f)));
    route('POST /upload-remove', 'text', (r) =>
      this.uploadForm(r, (s, p) => empty(this.staging.remove(s, p))),
    );
    route('POST /upload-remove-meta', 'text', (r) =>
      this.uploadForm(r, (s, p) => empty(this.staging.removeMeta(s, p))),
    );
    route('POST /upload-update-meta', 'text', (r) =>
      this.uploadForm(r, (s, p, f) => this.updateMeta(s, p, f)),
    );
    route('POST /upload-diff-files', 'text', (r) => this.uploadForm(r, this.diffStep));
    route('POST /v1/tree/directory/view', 'record', (r) => this.tree(r, (s, b) => this.listDirectory(s, b)));
    route('POST /v1/tree/directory/new', 'record', (r) => this.tree(r, (s, b) => this.newDirectory(s, b)));
    route('POST /v1/tree/file/rename', 'record', (r) => this.tree(r, (s, b) => this.renameFile(s, b)));
    route('POST /v1/tree/file/delete', 'record', (r) => this.tree(r, (s, b) => this.deleteFile(s, b)));
    route('POST /v1/tree/file/transcode', 'record', (r) => this.tree(r, (s, b) => this.transcode(s, b)));
    route('POST /v1/tree/file/media-encoding', 'record', (r) =>
      this.tree(r, (s, b) => this.mediaEncoding(s, b)),
    );
    route('POST /v1/tree/files/stat', 'record', (r) => this.tree(r, (s, b) => this.fileStats(s, b)));
    route('POST /v1/copy/new', 'record', (r) => this.copyNew(r));
    route('GET /v1/copy/status', 'record', (r) => this.copyStatus(r));
    route('GET /api/v1/streams/download', 'record', (r) => this.streamFile(r));
  }

  readonly listener = (req: IncomingMessage, res: ServerResponse): void => {
    void this.handle(req, res);
  };

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const route = this.routes.get(`${req.method} ${path}`);
    let shape: Shape = route?.shape ?? 'record';
    const dirs: string[] = [];
    try {
      this.checkCaller(req);
      let tag: string | undefined;
      if (this.o.faults) {
        const { outcome, fault } = await this.o.faults.apply(req, res);
        if (outcome === 'handled') return;
        tag = fault?.tag;
      }
      if (!route) throw notFound();
      shape = route.shape;
      await projectDirs.run(dirs, () => route.handler({ req, res, tag }));
    } catch (err) {
      this.fail(req, res, shape, err, dirs);
    }
  }

  private fail(req: IncomingMessage, res: ServerResponse, shape: Shape, err: unknown, dirs: string[]): void {
    let status = 500;
    let message = err instanceof Error ? err.message : String(err);
    let description: string | undefined;
    const input = INPUT_ERRORS[(err as NodeJS.ErrnoException | undefined)?.code ?? ''];
    if (err instanceof Refusal) ({ status, description } = err);
    else if (err instanceof UploadError) status = err.status;
    else if (err instanceof PathRefused) status = 400;
    else if (input) status = input.status;
    else this.o.log?.(`[transfer] ${req.method} ${(req.url ?? '/').split('?')[0]} failed: ${message}`);
    if (err instanceof PathRefused) message = 'Path not allowed';
    // The client learns paths inside its project, never where the servers keep them.
    message = relativeMessage(message, [...dirs, resolve(this.o.dataDir)]);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // Upload requests answer the system's text, which the upload engine reads by its code; the
    // others a message to show, with that text as the description.
    const record = input
      ? { msg: input.msg, reason: input.reason, description: message }
      : { msg: message, reason: reasonOf(status), ...(description ? { description } : {}) };
    const body = shape === 'text' ? { error: message } : { error: record };
    json(res, status, body);
  }

  // --- authorisation -------------------------------------------------------------------------------

  /**
   * The servers answer their own names only, so a rebound name gets nothing, and no page: their
   * callers are the host and outside programs, which send no Origin, while a browser sends one with
   * every request a page of another origin makes.
   */
  private checkCaller(req: IncomingMessage): void {
    if (!servesHost(req, [transferHostName(this.o.storage)])) throw new Refusal(403, 'Host not allowed');
    const origin = req.headers.origin;
    const own = `${this.o.tls ? 'https' : 'http'}://${req.headers.host}`;
    if (origin !== undefined && origin !== own) throw new Refusal(403, 'Origin not allowed');
  }

  /**
   * The project a transfer token grants, checked against this storage. A token made for a link
   * recipient is good only while its link is open, for its link's project, and for what that kind
   * of link allows: uploads through a receive link, reading the shared files of a share link.
   */
  private scopeOf(fields: Record<string, unknown>, use: Use): Scoped {
    const grant = this.o.registry.checkTransferToken(fields);
    if (!grant) throw forbidden();
    const scoped = { grant, ...this.projectScope(grant.projectId, grant.userId) };
    if (grant.linkId === undefined) return scoped;
    const link = this.o.links?.(grant.linkId);
    if (!link || link.projectId !== grant.projectId) throw forbidden();
    const allowed =
      (use === 'upload' && link.linkType === RECEIVE_LINK) ||
      (use === 'read' && link.linkType === SHARE_LINK);
    if (!allowed) throw new Refusal(403, 'Not allowed through this link');
    return { ...scoped, link };
  }

  /**
   * Where an upload through a receive link goes: the client names it from the storage's project
   * folder on (the project's folder name, the drop folder, the file), and it must stay in the drop
   * folder. Other uploads name it inside the project already.
   */
  private uploadPath(scoped: Scoped, rel: string): string {
    const { link } = scoped;
    if (!link) return rel;
    const project = this.project(scoped.grant.projectId);
    const segments = projectSegments(rel);
    if (!project || segments[0] !== project.folderName) throw new PathRefused(rel);
    const inside = segments.slice(1);
    if (link.dropPath.some((s, i) => inside[i] !== s)) throw new PathRefused(rel);
    return inside.join('/');
  }

  /** A file a share link's recipient reads must be one it shares, or lie in a shared folder. */
  private readable(scoped: Scoped, rel: string): void {
    if (scoped.link && !sharesPath(scoped.link, rel)) throw new PathRefused(rel);
  }

  private projectScope(projectId: string, userId: string): { scope: UploadScope; base: string } {
    const project = this.project(projectId);
    if (!project) throw forbidden();
    const dir = projectDir(this.o.dataDir, this.o.storage, project);
    projectDirs.getStore()?.push(dir);
    return { scope: { projectId, userId, dir }, base: projectBase(this.o.storage, project) };
  }

  private project(projectId: string): TransferProject | undefined {
    const { projects } = this.o;
    const project =
      typeof projects === 'function' ? projects(projectId) : projects.find((p) => p._id === projectId);
    if (!project) return undefined;
    const storageId =
      typeof project.storage === 'string' ? project.storage : (project.storage?._id ?? project.storage?.id);
    return storageId === undefined || storageId === this.o.storage._id ? project : undefined;
  }

  // --- downloads -----------------------------------------------------------------------------------

  private async download({ req, res }: Request): Promise<void> {
    const body = await readJson(req);
    const scoped = this.scopeOf(body, 'read');
    const { grant, scope, base } = scoped;
    const file = this.o.registry.checkDownloadToken(body['downloadToken']);
    if (!file || file.userId !== grant.userId || file.projectId !== grant.projectId) throw forbidden();
    if ((file.linkId ?? '') !== (grant.linkId ?? '')) throw forbidden();
    const rel = relativeFromFull(base, file.filename);
    this.readable(scoped, rel);
    const path = await confine(scope.dir, rel);
    const st = await stat(path).catch(() => undefined);
    if (!st?.isFile()) throw notFound();
    const expected = req.headers['last-modified'];
    if (expected !== undefined && Number(expected) !== mtimeMs(st))
      throw new Refusal(428, 'File timestamp mismatch');
    await sendFile(req, res, path, st);
  }

  private async hashWindows({ req, res, tag }: Request): Promise<void> {
    const body = await readJson(req);
    const scoped = this.scopeOf(body, 'read');
    const { scope, base } = scoped;
    const rel = relativeFromFull(base, String(body['path'] ?? ''));
    this.readable(scoped, rel);
    const path = await confine(scope.dir, rel);
    const window = body['hwindow'] === undefined ? HASH_WINDOW_SIZE : Number(body['hwindow']);
    const offset = Number(body['offset'] ?? 0);
    if (!Number.isSafeInteger(window) || window < 1 || window > MAX_WINDOW)
      throw new Refusal(400, 'Invalid hash window');
    if (!Number.isSafeInteger(offset) || offset < 0) throw new Refusal(400, 'Invalid offset');
    const st = await stat(path).catch(() => undefined);
    if (!st?.isFile()) throw notFound();
    if (typeof body['mtime'] === 'number' && body['mtime'] !== mtimeMs(st))
      throw new Refusal(428, 'File timestamp mismatch');
    const end = Math.min(body['end'] === undefined ? st.size - 1 : Number(body['end']), st.size - 1);
    if (!Number.isSafeInteger(end)) throw new Refusal(400, 'Invalid end');
    const values = await windowCrcs(path, offset, end, window);
    if (tag === WRONG_HASH && values.length > 0) values[0] ^= 0xff;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': values.length });
    res.end(values);
  }

  private async streamFile({ req, res }: Request): Promise<void> {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const grant = this.o.registry.checkStreamToken(
      q.get('token'),
      q.get('session'),
      q.get('user'),
      q.get('project'),
    );
    if (!grant) throw forbidden();
    const { scope } = this.projectScope(grant.projectId, grant.userId);
    const path = await confine(scope.dir, grant.streamFile);
    const st = await stat(path).catch(() => undefined);
    if (!st?.isFile()) throw notFound();
    await sendFile(req, res, path, st, contentType(path));
  }

  // --- uploads -------------------------------------------------------------------------------------

  private async probe({ req, res }: Request): Promise<void> {
    const raw = rawQuery(req.url ?? '');
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw)) fields[k] = k.startsWith('upload-plus-') ? v : safeDecode(v);
    const scoped = this.scopeOf(fields, 'upload');
    json(res, 200, await this.staging.probe(scoped.scope, this.linkParams(scoped, fields)));
  }

  private async chunk({ req, res }: Request): Promise<void> {
    // Header names arrive in lower case; the token fields are read back under their own names.
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') fields[k] = v;
    for (const name of TOKEN_FIELDS) {
      const value = req.headers[name.toLowerCase()];
      if (typeof value === 'string') fields[name] = value;
    }
    const scoped = this.scopeOf(fields, 'upload');
    await this.staging.writeChunk(scoped.scope, this.linkParams(scoped, fields), req);
    json(res, 200, {});
  }

  /** The form requests of an upload: token, parameters, then the request's own step. */
  private async uploadForm(
    { req, res }: Request,
    step: (scope: UploadScope, params: UploadParams, form: FormRecord, base: string) => Promise<unknown>,
  ): Promise<void> {
    const form = parseForm(await readText(req));
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(form)) if (typeof v === 'string') fields[k] = v;
    const scoped = this.scopeOf(fields, 'upload');
    // The two-way check reads what the project holds; a link's recipient does not get to ask.
    if (scoped.link && step === this.diffStep) throw new Refusal(403, 'Not allowed through this link');
    json(res, 200, await step(scoped.scope, this.linkParams(scoped, fields), form, scoped.base));
  }

  private linkParams(scoped: Scoped, fields: Record<string, string | undefined>): UploadParams {
    const params = uploadParams(fields);
    const relativePath = this.uploadPath(scoped, params.relativePath);
    // A receive link only adds files: a name in use always gets a free one.
    return { ...params, relativePath, forceOverwrite: params.forceOverwrite && !scoped.link };
  }

  private readonly diffStep = (s: UploadScope, _p: UploadParams, f: FormRecord) => this.diffFiles(s, f);

  private async uploadDir(scope: UploadScope, params: UploadParams): Promise<unknown> {
    await mkdir(await confine(scope.dir, params.relativePath), { recursive: true });
    return {};
  }

  private async uploadHash(scope: UploadScope, params: UploadParams, tag?: string): Promise<unknown> {
    const crc = await this.staging.hashChunk(scope, params);
    return { hash: crcHex(tag === WRONG_HASH ? crc ^ 1 : crc) };
  }

  private async complete(scope: UploadScope, params: UploadParams, form: FormRecord): Promise<unknown> {
    const { base } = this.projectScope(scope.projectId, scope.userId);
    const placed = await this.staging.complete(scope, params, form['noStage'] === 'true');
    const st = statSync(await confine(scope.dir, placed));
    this.o.registry.recordUpload({
      projectId: scope.projectId,
      userId: scope.userId,
      relativePath: placed,
      size: st.size,
      mtimeMs: mtimeMs(st),
    });
    return { movedTo: fullFromRelative(base, placed) };
  }

  private async updateMeta(scope: UploadScope, params: UploadParams, form: FormRecord): Promise<unknown> {
    const modified = form['modified'];
    if (typeof modified !== 'object' || Array.isArray(modified))
      throw new UploadError(400, 'modified is missing');
    await this.staging.updateMeta(
      scope,
      params,
      Number(modified['lastModified']),
      Number(modified['newSize']),
    );
    return {};
  }

  /** Which of the listed files the project holds already, and whether they changed. */
  private async diffFiles(scope: UploadScope, form: FormRecord): Promise<unknown> {
    const files = Array.isArray(form['files']) ? form['files'] : [];
    const root = typeof form['root'] === 'string' ? form['root'] : '';
    const out = [];
    for (const entry of files) {
      if (typeof entry !== 'object' || Array.isArray(entry) || typeof entry['name'] !== 'string')
        throw new UploadError(400, 'Invalid files list');
      const name = entry['name'];
      // One separator between root and name: the root folder "/" and a full local path as the name
      // (an absolute-path folder) both stay inside the project.
      const path = `${root.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
      const st = await stat(await confine(scope.dir, path)).catch(() => undefined);
      const exists = !!st && (st.isFile() || st.isDirectory());
      const modified =
        !!st &&
        st.isFile() &&
        (Number(entry['size']) !== st.size ||
          Math.floor(Number(entry['mtime']) / 1000) !== Math.floor(mtimeMs(st) / 1000));
      out.push({ name, status: { exists, modified } });
    }
    return out;
  }

  // --- tree ----------------------------------------------------------------------------------------

  private async tree(
    { req, res }: Request,
    step: (ctx: { scope: UploadScope; base: string }, body: Record<string, unknown>) => Promise<unknown>,
  ): Promise<void> {
    const body = await readJson(req);
    const ctx = this.scopeOf(body, 'tree');
    json(res, 200, await step(ctx, body));
  }

  private async listDirectory(
    { scope, base }: { scope: UploadScope; base: string },
    body: Record<string, unknown>,
  ): Promise<unknown> {
    const rel = typeof body['relativePath'] === 'string' ? body['relativePath'] : '/';
    const dir = await confine(scope.dir, rel);
    const showFiles = body['showFiles'] !== false && body['showFiles'] !== 'false';
    const names = await readdir(dir, { withFileTypes: true }).catch(() => {
      throw notFound('Directory not found');
    });
    const entries = [];
    for (const d of names) {
      if (!d.isDirectory() && !(showFiles && d.isFile())) continue;
      const st = await stat(join(dir, d.name)).catch(() => undefined);
      if (!st) continue;
      const relativePath = [...projectSegments(rel), d.name].join('/');
      entries.push({
        name: d.name,
        dir: d.isDirectory(),
        size: d.isDirectory() ? 0 : st.size,
        mtime: mtimeMs(st),
        relativePath,
        path: fullFromRelative(base, relativePath),
      });
    }
    entries.sort((a, b) => Number(b.dir) - Number(a.dir) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const skip = Math.max(0, Number(body['skip']) || 0);
    const limit = Math.max(0, Number(body['limit'] ?? Number.MAX_SAFE_INTEGER) || 0);
    return { entries: entries.slice(skip, skip + limit), total: entries.length };
  }

  private async newDirectory(
    { scope }: { scope: UploadScope },
    body: Record<string, unknown>,
  ): Promise<unknown> {
    const name = String(body['newDirectory'] ?? '');
    const segments = projectSegments(name);
    if (segments.length !== 1) throw new PathRefused(name);
    const parentRel = typeof body['relativePath'] === 'string' ? body['relativePath'] : '/';
    const parent = await confine(scope.dir, parentRel);
    const target = join(parent, segments[0]);
    const rel = [...projectSegments(parentRel), segments[0]].join('/');
    if (await stat(target).catch(() => undefined))
      throw new Refusal(409, 'Folder already exists', `EEXIST: file already exists, mkdir '${rel}'`);
    if (body['recursive'] === false && !(await stat(parent).catch(() => undefined)))
      throw notFound('Parent folder not found');
    await mkdir(target, { recursive: true });
    return { success: true, relativePath: rel };
  }

  private async renameFile(
    { scope }: { scope: UploadScope },
    body: Record<string, unknown>,
  ): Promise<unknown> {
    const from = await confine(scope.dir, String(body['file'] ?? ''));
    const to = await confine(scope.dir, String(body['destination'] ?? ''));
    if (from === scope.dir || to === scope.dir) throw new PathRefused('/');
    if (!(await stat(from).catch(() => undefined))) throw notFound('File not found');
    if (isInside(from, to)) throw new Refusal(400, 'A folder cannot move into itself');
    if (await stat(to).catch(() => undefined))
      throw new Refusal(409, 'Destination already exists', 'EEXIST: file already exists');
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
    this.usage.changed(scope.dir, from);
    this.usage.changed(scope.dir, to);
    return { success: true };
  }

  private async deleteFile(
    { scope }: { scope: UploadScope },
    body: Record<string, unknown>,
  ): Promise<unknown> {
    const target = await confine(scope.dir, String(body['relativePath'] ?? ''));
    if (target === scope.dir) throw new PathRefused('/');
    if (!(await stat(target).catch(() => undefined))) throw notFound('File not found');
    try {
      await rm(target, { recursive: true, force: true });
    } finally {
      this.usage.changed(scope.dir, target);
    }
    return { success: true };
  }

  private async transcode(
    { scope }: { scope: UploadScope },
    body: Record<string, unknown>,
  ): Promise<unknown> {
    await this.existingFile(scope, body['relativePath']);
    return { data: { success: true } };
  }

  private async mediaEncoding(
    { scope }: { scope: UploadScope },
    body: Record<string, unknown>,
  ): Promise<unknown> {
    const { path, size } = await this.existingFile(scope, body['relativePath']);
    const format = extname(path).slice(1).toLowerCase();
    return { mediaInfo: { type: contentType(path).split('/')[0], format, size } };
  }

  private async existingFile(scope: UploadScope, rel: unknown): Promise<{ path: string; size: number }> {
    const path = await confine(scope.dir, String(rel ?? ''));
    const st = await stat(path).catch(() => undefined);
    if (!st?.isFile()) throw notFound('File not found');
    return { path, size: st.size };
  }

  private async fileStats(
    { scope, base }: { scope: UploadScope; base: string },
    body: Record<string, unknown>,
  ): Promise<unknown> {
    const paths = body['relativePaths'];
    if (!Array.isArray(paths) || paths.length > 1000) throw new Refusal(400, 'relativePaths must be a list');
    const targets = [];
    for (const p of paths) targets.push({ rel: String(p), path: await confine(scope.dir, String(p)) });
    const entries = [];
    for (const { rel, path } of targets) {
      const st = await stat(path).catch(() => undefined);
      if (st?.isFile())
        entries.push({ name: fullFromRelative(base, rel), size: st.size, mtime: mtimeMs(st) });
    }
    return { entries };
  }

  // --- copies --------------------------------------------------------------------------------------

  private copyGrant(req: IncomingMessage): CopyGrant {
    const auth = req.headers['authorization'] ?? '';
    const grant = this.o.registry.checkCopySignature(auth.startsWith('Bearer ') ? auth.slice(7) : undefined);
    if (!grant) throw new Refusal(403, 'Invalid copy signature');
    return grant;
  }

  private async copyNew({ req, res, tag }: Request): Promise<void> {
    await readText(req);
    const grant = this.copyGrant(req);
    const from = this.projectScope(grant.sourceProjectId, grant.userId);
    const to = this.projectScope(grant.destinationProjectId, grant.userId);
    const source = await confine(from.scope.dir, grant.sourceFile);
    const target = await confine(to.scope.dir, grant.destinationFile);
    if (source === from.scope.dir || target === to.scope.dir) throw new PathRefused('/');
    const st = await stat(source).catch(() => undefined);
    if (!st || st.isDirectory() === grant.copyFile) throw notFound('Source not found');
    if (isInside(source, target)) throw new Refusal(400, 'A folder cannot be copied into itself');
    const known = this.copies.get(grant.actionId);
    if (known && known.status !== ActionStatus.Error) {
      json(res, 200, { id: grant.actionId, status: known.status });
      return;
    }
    const state: CopyState = { status: ActionStatus.Started, progress: this.o.registry.clock() };
    this.copies.set(grant.actionId, state);
    const report = () => this.o.registry.reportCopy(grant.actionId, state.status, state.progress);
    if (tag === STALL_COPY) {
      state.status = ActionStatus.Progress;
      report();
      json(res, 200, { id: grant.actionId, status: state.status });
      return;
    }
    report();
    void (async () => {
      try {
        state.status = ActionStatus.Progress;
        await mkdir(dirname(target), { recursive: true });
        const overwrite = grant.applyAll === 'overwrite';
        await cp(source, target, {
          recursive: true,
          force: overwrite,
          errorOnExist: false,
          preserveTimestamps: !!grant.preserveTimestamps,
        });
        state.status = ActionStatus.Completed;
      } catch (err) {
        state.status = ActionStatus.Error;
        this.o.log?.(`[transfer] copy ${grant.actionId} failed: ${(err as Error).message}`);
      }
      this.usage.changed(to.scope.dir, target);
      state.progress = this.o.registry.clock();
      report();
    })();
    json(res, 200, { id: grant.actionId, status: state.status });
  }

  private async copyStatus({ req, res }: Request): Promise<void> {
    await readText(req);
    const grant = this.copyGrant(req);
    const state = this.copies.get(grant.actionId);
    json(res, 200, {
      id: grant.actionId,
      status: state?.status ?? ActionStatus.Init,
      ...(state ? { metrics: { progress: state.progress } } : {}),
    });
  }
}

// --- helpers ---------------------------------------------------------------------------------------

/** The project folders a request was let into, so its errors can name paths inside them. */
const projectDirs = new AsyncLocalStorage<string[]>();

/** A message with every folder of `dirs` (most specific first) cut from the paths it quotes. */
function relativeMessage(message: string, dirs: string[]): string {
  let out = message;
  for (const dir of dirs)
    out = out
      .split(dir + sep)
      .join('')
      .split(dir)
      .join('/');
  return out;
}

/** Requests whose success carries nothing answer an empty record. */
const empty = (work: Promise<void>): Promise<unknown> => work.then(() => ({}));

/** Whole milliseconds: times set from milliseconds come back a hair below them. */
export function mtimeMs(st: { mtimeMs: number }): number {
  return Math.round(st.mtimeMs);
}

function uploadParams(fields: Record<string, string | undefined>): UploadParams {
  const get = (k: string) => fields[`upload-plus-${k}`] ?? '';
  const num = (k: string) => (get(k) === '' ? NaN : Number(get(k)));
  const escaped = get('escaped') === 'true';
  const text = (k: string) => (escaped ? safeDecode(get(k)) : get(k));
  return {
    chunkNumber: num('chunk-number'),
    chunkSize: num('chunk-size'),
    currentChunkSize: num('current-chunk-size'),
    fileName: text('file-name'),
    relativePath: text('relative-path'),
    identifier: get('identifier'),
    lastModified: num('last-modified'),
    totalSize: num('total-size'),
    totalChunks: num('total-chunks'),
    stream: get('stream') === 'true',
    forceOverwrite: get('force-overwrite') === 'true',
  };
}

async function readText(req: IncomingMessage): Promise<string> {
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of req) {
    size += (piece as Buffer).length;
    if (size > MAX_BODY) throw new Refusal(413, 'Request body too large');
    pieces.push(piece as Buffer);
  }
  return Buffer.concat(pieces).toString('utf8');
}

/** A JSON body, which only a request that says so carries: a page's plain-text post is no JSON here. */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readText(req);
  if (!text.trim()) return {};
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new Refusal(415, 'The body must be application/json');
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new Refusal(400, 'The body is not a JSON record');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function reasonOf(status: number): string {
  return (
    {
      400: 'BAD_REQUEST',
      403: 'FORBIDDEN',
      404: 'NOT_FOUND',
      409: 'EXISTS',
      413: 'PAYLOAD_TOO_LARGE',
      415: 'UNSUPPORTED_MEDIA_TYPE',
      416: 'RANGE',
      428: 'TIMESTAMP_MISMATCH',
    }[status] ?? 'SERVER_ERROR'
  );
}

/** A whole file (200) or, for "Range: bytes=start-[end]", the part from start (206), streamed from disk. */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  st: { size: number; mtimeMs: number; mtime: Date },
  type = 'application/octet-stream',
): Promise<void> {
  const size = st.size;
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = req.headers['range'];
  if (range !== undefined) {
    const m = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
    if (!m) throw new Refusal(416, 'Invalid range');
    start = Number(m[1]);
    if (m[2]) end = Math.min(Number(m[2]), size - 1);
    if (start >= size || end < start) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    status = 206;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': Math.max(0, end - start + 1),
    'Accept-Ranges': 'bytes',
    'Last-Modified': st.mtime.toUTCString(),
    'last-modified-ms': String(mtimeMs(st)),
  };
  if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(status, headers);
  if (size === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(path, { start, end, highWaterMark: 1 << 20 }), res);
  } catch (err) {
    // The client closed the connection: it took what it wanted (a stop, a pause, a new start point).
    if ((err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE' && res.destroyed) return;
    throw err;
  }
}

const TYPES: Record<string, string> = {
  mov: 'video/quicktime',
  mp4: 'video/mp4',
  mxf: 'video/mxf',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
};

function contentType(path: string): string {
  return TYPES[extname(path).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

async function listen(server: Server, address: string, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

async function close(server: Server): Promise<void> {
  if (!server.listening) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Starts the transfer servers of one storage: one per loopback address, all on one port, sharing the
 * data folder. Requests are checked against the registry's tokens and confined to their project.
 */
export async function startTransferServers(options: TransferServersOptions): Promise<TransferServers> {
  const addresses = options.addresses?.length ? [...options.addresses] : ['127.0.0.2'];
  for (const a of addresses)
    if (!/^127\.\d+\.\d+\.\d+$/.test(a))
      throw new Error(`Transfer servers listen on loopback only, not ${a}`);
  const hostName = transferHostName(options.storage);
  let ca: PemPair | undefined;
  let cert: PemPair | undefined;
  if (options.tls) {
    ca = options.tls === true ? await createTestCertificateAuthority() : options.tls.ca;
    cert = await issueServerCertificate(ca, hostName);
  }
  const service = new TransferService(options);
  await service.staging.clearPartials();
  const refused = new Set<string>();
  const make = (address: string): Server => {
    const server = cert
      ? createHttpsServer({ cert: cert.cert, key: cert.key }, service.listener)
      : createHttpServer(service.listener);
    server.on('connection', (socket: Socket) => {
      if (refused.has(address)) socket.resetAndDestroy();
    });
    return server;
  };
  const ipOf = (address: string): string => {
    const ip = address.split(':')[0]!;
    if (!addresses.includes(ip)) throw new Error(`No transfer server at ${address}`);
    return ip;
  };

  for (let attempt = 0; ; attempt++) {
    const servers = new Map<string, Server>();
    try {
      let port = options.port ?? 0;
      for (const address of addresses) {
        const server = make(address);
        servers.set(address, server);
        port = await listen(server, address, port);
      }
      const protocol = cert ? 'https' : 'http';
      const listed = addresses.map((a) => `${a}:${port}`);
      return {
        protocol,
        hostName,
        port,
        addresses: listed,
        urls: listed.map((a) => `${protocol}://${a}`),
        ca,
        caCert: ca?.cert,
        stop: async (address) => {
          const which = address === undefined ? addresses : [ipOf(address)];
          await Promise.all(which.map((a) => close(servers.get(a)!)));
        },
        start: async (address) => {
          const ip = ipOf(address);
          if (servers.get(ip)!.listening) return;
          const server = make(ip);
          servers.set(ip, server);
          await listen(server, ip, port);
        },
        refuse: (address, on = true) => {
          const ip = ipOf(address);
          if (on) refused.add(ip);
          else refused.delete(ip);
        },
      };
    } catch (err) {
      await Promise.all([...servers.values()].map(close));
      const busy = (err as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!busy || options.port || attempt >= 5) throw err;
    }
  }
}
