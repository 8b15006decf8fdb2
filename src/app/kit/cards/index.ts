export { CardFileComponent, getFileTypeDisplay } from './card-file.component.js';
export { CardFolderComponent } from './card-folder.component.js';
export { CardMemberComponent } from './card-member.component.js';
export { CardNewProjectComponent } from './card-new-project.component.js';
export { CardPlanComponent, PlanCardFormat } from './card-plan.component.js';
export { CardProjectComponent, projectSizeText } from './card-project.component.js';
export { LiveIndicatorComponent } from './live-indicator.component.js';
export { StorageType, getStorageClass } from './storage-type.js';
export {
  CARD_ACTIONS,
  CardActionsListComponent,
  shownCardActions,
  type CardActionEvent,
} from './card-actions-list.component.js';
