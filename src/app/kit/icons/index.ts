export { ICON_SPRITE, IconComponent } from './icon.component.js';
export { MESSAGE_TYPE_ICONS } from './message-type.js';
