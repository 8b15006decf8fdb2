export { PurloTooltipDirective } from './purlo-tooltip.directive.js';
export { TavroTooltipTextDirective } from './tavro-tooltip-text.directive.js';
export { TooltipWidgetComponent, type TooltipWidgetProps } from './tooltip-widget.component.js';
