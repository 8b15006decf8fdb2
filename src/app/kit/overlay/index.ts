export { STACKING, provideKitOverlay } from './stacking.js';
export { OpenTooltips } from './open-tooltips.js';
