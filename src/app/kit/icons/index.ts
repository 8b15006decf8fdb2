export { IconComponent } from './icon.component.js';
export { ICON_SPRITE, iconHref, loadIconSprite } from './icon-sprite.js';
export { MESSAGE_TYPE_ICONS } from './message-type.js';
