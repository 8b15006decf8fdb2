export { AppleSpinnerComponent } from './apple-spinner.component.js';
export { ProgressBarComponent } from './progress-bar.component.js';
export { PurloCircularProgressComponent } from './purlo-circular-progress.component.js';
export { TavroCircularProgressComponent } from './tavro-circular-progress.component.js';
