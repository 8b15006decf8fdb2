import type { Routes } from '@angular/router';

/** Routes of development builds only; a development build swaps this file for dev-routes.development.ts. */
export const devRoutes: Routes = [];
