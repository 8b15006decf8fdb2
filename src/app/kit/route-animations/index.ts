export { PANEL_FADE_KEYS, routeAnimationKey, routeAnimations } from './route-animations.js';
