import { Component } from '@angular/core';

/** The embedded analytics report page. */
@Component({
  selector: 'app-looker-studio',
  template: '',
})
export class LookerStudioComponent {}
