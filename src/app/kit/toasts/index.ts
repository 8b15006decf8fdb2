export { PurloToastComponent } from './purlo-toast.component.js';
export { TavroToastComponent } from './tavro-toast.component.js';
export { TavroToastService, type TavroToastItem } from './tavro-toast.service.js';
export {
  TOAST_CONFIG,
  TOAST_DATA,
  ToastModule,
  defaultToastConfig,
  provideToastConfig,
  type ToastConfig,
  type ToastData,
  type ToastType,
} from './toast-config.js';
export { ToastRef } from './toast-ref.js';
export { ToastService } from './toast.service.js';
