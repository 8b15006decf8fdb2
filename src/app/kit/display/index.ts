export { BannerComponent } from './banner.component.js';
export { DisplayDateTimeComponent, dateTimeText } from './display-date-time.component.js';
export { ExternalLinksDirective } from './external-links.directive.js';
export { IndicatorEnvComponent } from './indicator-env.component.js';
export { LabelComponent } from './label.component.js';
export { SafeHtmlPipe, escapeMarkup, promptMarkup } from './safe-html.pipe.js';
export { ThemeToggleComponent, type ThemeMode } from './theme-toggle.component.js';
