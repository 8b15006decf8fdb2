import { Injectable, inject } from '@angular/core';
import { seg } from '../../core/http/query.js';
import { RestClient, type Result } from '../../core/http/rest-client.js';
import type { Watermark } from './pictures.js';

type Answer = Record<string, unknown>;

/** The pictures the service keeps by owner (an organisation or a pod) and slot. */
@Injectable({ providedIn: 'root' })
export class WatermarkService {
  private readonly rest = inject(RestClient);

  /** Without a key the path ends at the owner. */
  getWatermarkByKey(ownerId: string, key?: string): Result<Answer> {
    const path = `/api/v1/watermark/${seg(ownerId)}${key ? `/${seg(key)}` : ''}`;
    return this.rest.get('getWatermarkByKey', path);
  }

  updateWatermarkByKey(ownerId: string, body: Watermark): Result<Answer> {
    return this.rest.post('updateWatermarkByKey', `/api/v1/watermark/${seg(ownerId)}`, body);
  }

  deleteWatermarkByKey(ownerId: string, key: string): Result<Answer> {
    return this.rest.delete('deleteWatermarkByKey', `/api/v1/watermark/${seg(ownerId)}/${seg(key)}`);
  }
}
