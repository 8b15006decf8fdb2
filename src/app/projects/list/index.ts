export { AllProjectsComponent } from './all-projects.component.js';
export { CardActionsListComponent } from './card-actions-list.component.js';
export { CARD_ACTIONS, type CardActionEvent, type ProjectActionEvent } from './card-actions.js';
export { CardProjectsComponent } from './card-projects.component.js';
export { CardProjectsListComponent } from './card-projects-list.component.js';
