/*
 * Sets up Angular's test bed for Vitest with zone.js change detection.
 */
import '@angular/compiler';
import '@analogjs/vitest-angular/setup-zone';

import { setupTestBed } from '@analogjs/vitest-angular/setup-testbed';

setupTestBed({ zoneless: false });
