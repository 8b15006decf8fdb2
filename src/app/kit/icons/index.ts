export { IconComponent } from './icon.component.js';
export { iconHref, loadIconSprite } from './icon-sprite.js';
export { MESSAGE_TYPE_ICONS } from './message-type.js';
