import { inject, Injectable } from '@angular/core';
import {
  SettingsOp,
  type DeleteQueueStoresAnswer,
  type SettingsReadAnswer,
} from '../../../common/settings-channels.js';
import { HOST_TRANSPORT } from '../bridge/host-transport.token.js';

/** The host operations behind the settings files; files are named by kind and user id only. */
@Injectable({ providedIn: 'root' })
export class SettingsFilesClient {
  private readonly host = inject(HOST_TRANSPORT);

  /** The file's path, answered by the host without touching the disk. */
  path(kind: string, userId: string): string {
    const answer = this.host.sendSync(SettingsOp.path, { kind, userId });
    if (!answer.ok) throw new Error(answer.error);
    return answer.value as string;
  }

  read(kind: string, userId: string): Promise<SettingsReadAnswer> {
    return this.host.request(SettingsOp.read, { kind, userId }) as Promise<SettingsReadAnswer>;
  }

  async write(kind: string, userId: string, text: string): Promise<void> {
    await this.host.request(SettingsOp.write, { kind, userId, text });
  }

  async remove(kind: string, userId: string): Promise<void> {
    await this.host.request(SettingsOp.remove, { kind, userId });
  }

  /** Removes the user's own queue databases; other users' queues stay. */
  deleteQueueStores(userId: string): Promise<DeleteQueueStoresAnswer> {
    return this.host.request(SettingsOp.deleteQueueStores, { userId }) as Promise<DeleteQueueStoresAnswer>;
  }
}
