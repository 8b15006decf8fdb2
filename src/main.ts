import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { appConfig } from './app/app.config';
import { RootComponent } from './app/app.component';
import { loadIconSprite } from './app/kit/icons/icon-sprite';

if (environment.production) enableProdMode();
// The icons draw from it as soon as it is in the page.
void loadIconSprite(document);

bootstrapApplication(RootComponent, appConfig).catch((err: unknown) => console.error(err));
