import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { appConfig } from './app/app.config';
import { RootComponent } from './app/app.component';

if (environment.production) enableProdMode();

bootstrapApplication(RootComponent, appConfig).catch((err: unknown) => console.error(err));
