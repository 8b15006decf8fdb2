// What other parts of the interface use of the drive.
export * from './service/zorla.models.js';
export * from './service/zorla.store.js';
export * from './service/zorla-entries.js';
export * from './service/lucid-exe.service.js';
export * from './service/lucid-output.js';
export * from './service/zorla.service.js';
export * from './service/zorla-perf.service.js';
export * from './mount/zorla-mount.service.js';
