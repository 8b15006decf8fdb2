export { AllProjectsComponent } from './all-projects.component.js';
export { type ProjectActionEvent } from './card-actions.js';
export { CardProjectsComponent } from './card-projects.component.js';
export { CardProjectsListComponent } from './card-projects-list.component.js';
