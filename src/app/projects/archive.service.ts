import { Injectable, inject } from '@angular/core';
import { RestClient, type Result } from '../core/http/rest-client.js';

/** The credential of an archive bucket: one stored credential's id, or the project's whole list. */
export type ArchiveCredential = string | { _id: string; [key: string]: unknown }[];

export interface ArchiveListRequest {
  bucketName: string;
  credentialId: ArchiveCredential;
  /** No leading "/", ending in "/"; empty for the top of the bucket. */
  prefix: string;
  maxKeys: number;
  continuationToken?: string;
  page?: number;
}

export interface ArchiveObject {
  Key: string;
  Size: number;
  [key: string]: unknown;
}

export interface ArchiveListAnswer {
  folderList: { Prefix: string }[];
  fileList: ArchiveObject[];
  hasMore: boolean;
  continuationToken?: string;
}

export interface ArchiveFolderRequest {
  bucketName: string;
  credentialId: ArchiveCredential;
  /** The parent prefix, the new name and "/". */
  key: string;
}

/** Lists and creates folders in the bucket behind an archive project, through the service. */
@Injectable({ providedIn: 'root' })
export class ArchiveService {
  private readonly rest = inject(RestClient);

  listFiles(request: ArchiveListRequest): Result<ArchiveListAnswer> {
    return this.rest.post('listFiles', '/api/v1/s3/list_files', request);
  }

  listFolders(request: Record<string, unknown>): Result<Record<string, unknown>> {
    return this.rest.post('listFolders', '/api/v1/s3/list_folders', request);
  }

  createFolder(request: ArchiveFolderRequest): Result<Record<string, unknown>> {
    return this.rest.post('createFolder', '/api/v1/s3/create_folder', request);
  }
}
