export { EmptyTabStateComponent, type EmptyTabType } from './empty-tab-state.component.js';
