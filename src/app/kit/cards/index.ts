export { CardMemberComponent } from './card-member.component.js';
export { CardNewProjectComponent } from './card-new-project.component.js';
export { CardPlanComponent, PlanCardFormat } from './card-plan.component.js';
