import { Routes } from '@angular/router';
import { appRoutes } from './core/routes/app-routes.js';
import { devRoutes } from './dev-routes.js';

export const routes: Routes = [...devRoutes, ...appRoutes];
