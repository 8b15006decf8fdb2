import { InjectionToken, inject } from '@angular/core';
import { OverlayPickers } from './overlay-pickers.js';
import type { DateTimePickers } from './picker-port.js';

/** The pickers the date and time inputs use: the kit's own dialogs unless a provider says otherwise. */
export const DATE_TIME_PICKERS = new InjectionToken<DateTimePickers>('DATE_TIME_PICKERS', {
  providedIn: 'root',
  factory: () => inject(OverlayPickers),
});
