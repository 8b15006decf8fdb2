// The engine runs on the page's clock.
export { engineClock, systemClock, type EngineClock } from '../../core/clock.js';
