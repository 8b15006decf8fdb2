/*
 * Starts the real root component with the application's own configuration and, once that has
 * succeeded, puts an object on globalThis whose calls go to the running app's session service. A
 * test waits until `pageSession` exists and can then sign in without touching the screen.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { firstValueFrom } from 'rxjs';
import { RootComponent } from '../../../src/app/app.component';
import { appConfig } from '../../../src/app/app.config';
import { PurloConfigService } from '../../../src/app/core/config/purlo-config.service';
import { isErrorResult } from '../../../src/app/core/http/error-result';
import { SessionService } from '../../../src/app/core/session/session.service';
import { environment } from '../../../src/environments/environment';

// The page as it starts, with its session service reachable from the browser tests.

if (environment.production) enableProdMode();

bootstrapApplication(RootComponent, appConfig).then(
  (app) => {
    const session = app.injector.get(SessionService);
    const config = app.injector.get(PurloConfigService);
    (globalThis as Record<string, unknown>)['pageSession'] = {
      async signIn(username: string, password: string) {
        const answer = await firstValueFrom(
          session.login({
            clientType: 'PURLO_CLIENT_V4',
            clientVersion: config.appVersion,
            password,
            recaptchaResponse: '',
            username,
          }),
        );
        // An answer may be an error result, so the session takes over only one that holds a user.
        // The caller gets the answer either way and has to look at `user` itself.
        if (!isErrorResult(answer) && answer.user) session.updateUserInfo(answer.user);
        return answer;
      },
      currentUser: () => firstValueFrom(session.getCurrentUser()),
      signOut: () => firstValueFrom(session.logout()),
    };
  },
  (err: unknown) => console.error(err),
);
