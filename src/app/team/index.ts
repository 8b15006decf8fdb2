export * from './team-table.js';
export { TeamTableComponent, type TeamActionClick } from './team-table.component.js';
