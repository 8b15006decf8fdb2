export { NotificationComponent } from './notification.component.js';
