export { ICON_SPRITE, IconComponent } from './icon.component.js';
