export { LoaderComponent } from './loader.component.js';
export { ServerStatusComponent } from './server-status.component.js';
export { ActionStatus, getActionStatusLabel, type ServerStatus } from './status.js';
export { VectorAnimationComponent } from './vector-animation.component.js';
