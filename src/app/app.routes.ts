/*
 * Joins the two route lists; the router takes the first match, so an entry of devRoutes wins over
 * one of appRoutes for the same path.
 */
import { Routes } from '@angular/router';
import { appRoutes } from './routes/app-routes.js';
import { devRoutes } from './dev-routes.js';

export const routes: Routes = [...devRoutes, ...appRoutes];
