export { PurloTabsComponent, TAB_MEASURE_DELAYS } from './purlo-tabs.component.js';
export type { RouteTabItem, TabsRefreshTrigger, TavroTabItem } from './tab-items.js';
export { TavroTabsComponent } from './tavro-tabs.component.js';
