import { Injectable } from '@angular/core';

/**
 * The mounted drive's service, as far as sign-in and sign-out reach it. The drive itself is not
 * built yet: its hooks do nothing until it is.
 */
@Injectable({ providedIn: 'root' })
export class ZorlaService {
  onLogIn(): void {
    // Nothing mounted yet.
  }

  onLogout(): void {
    // Nothing to unmount yet.
  }
}
