import { Injectable } from '@angular/core';

/**
 * The hourly check of the selected organisation's usage, as far as sign-in and sign-out reach it.
 * The check itself is not built yet: starting and stopping it do nothing until it is.
 */
@Injectable({ providedIn: 'root' })
export class UsageNotificationsService {
  startMonitoring(): void {
    // No check yet.
  }

  stopMonitoring(): void {
    // No check yet.
  }
}
