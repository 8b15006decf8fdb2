import { Injectable } from '@angular/core';

/**
 * Turns the session store's signed-in flag into the work of a signed-in user and back. The start-up
 * constructs it before the first navigation, so that its own start-up runs before any screen.
 */
@Injectable({ providedIn: 'root' })
export class MainService {}
