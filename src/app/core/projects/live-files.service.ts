import { Injectable, inject } from '@angular/core';
import { queryOf, seg, type QueryValue } from '../http/query.js';
import { RestClient, type Result } from '../http/rest-client.js';

export type LiveFileStatus = 'STOPPED' | 'STARTING' | 'STARTED' | 'LIVE' | 'STOPPING' | 'ERROR';

/** One live encoder pipeline of the organisation, as the service lists it. */
export interface LiveFile {
  _id: string;
  name: string;
  status: LiveFileStatus | string;
  statusMessage?: string;
  project: { _id: string; name: string };
  encoderName: string;
  hlsUrl?: string;
  fullPath: string;
  relativePath: string;
  isHot?: boolean;
  isLive?: boolean;
  feedStatus?: string;
  recordingTime?: string;
}

export interface LiveFilesAnswer {
  liveFiles?: LiveFile[];
}

/** What a start sends: the growing file's name and where it goes. */
export interface StartPipelineBody {
  fileName: string;
  fullPath: string;
  relativePath: string;
}

type Answer = Record<string, unknown>;

/** The client of the organisation's live pipelines; every failure is a value. */
@Injectable({ providedIn: 'root' })
export class LiveFilesService {
  private readonly rest = inject(RestClient);

  getLiveFiles(params: Record<string, QueryValue> = {}): Result<LiveFilesAnswer> {
    return this.rest.get('getLiveFiles', '/api/v1/live-files', { params: queryOf(params) });
  }

  createLiveFile(body: unknown): Result<Answer> {
    return this.rest.post('createLiveFile', '/api/v1/live-files', body);
  }

  deleteLiveFile(id: string): Result<Answer> {
    return this.rest.delete('deleteLiveFile', `/api/v1/live-files/${seg(id)}`);
  }

  startPipeline(id: string, body: StartPipelineBody): Result<Answer> {
    return this.rest.post('startPipeline', `/api/v1/live-files/${seg(id)}/start`, body);
  }

  stopPipeline(id: string): Result<Answer> {
    return this.rest.post('stopPipeline', `/api/v1/live-files/${seg(id)}/stop`, {});
  }
}
