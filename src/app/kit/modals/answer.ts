// The prompt's yes-or-no is core's, which the main service reads as well.
export { confirmedBy } from '../../core/main/session-parts.js';
