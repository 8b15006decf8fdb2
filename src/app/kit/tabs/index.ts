export { PurloTabsComponent, TAB_MEASURE_DELAYS } from './purlo-tabs.component.js';
export type { RouteTabItem, TabsRefreshTrigger, TavroTabItem } from './tab-items.js';
export { TavroTabChoiceComponent } from './tavro-tab-choice.component.js';
export { TavroTabsComponent } from './tavro-tabs.component.js';
