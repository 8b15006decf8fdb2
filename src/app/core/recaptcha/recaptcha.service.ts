import { Injectable } from '@angular/core';

/** The reCAPTCHA settings and script; constructed at start so they load before sign-in asks for a token. */
@Injectable({ providedIn: 'root' })
export class RecaptchaService {}
