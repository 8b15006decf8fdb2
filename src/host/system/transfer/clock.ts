// The clock moved to common so the local service shares it.
export * from '../../../common/clock.js';
