// The engine runs on the page's clock.
export { systemClock, type EngineClock } from '../../core/clock.js';
