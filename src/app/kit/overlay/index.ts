export { STACKING, provideKitOverlay } from './stacking.js';
