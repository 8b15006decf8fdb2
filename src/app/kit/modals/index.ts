export {
  PURLO_MODAL_DATA,
  defaultModalConfig,
  type ModalAction,
  type ModalAnimateOptions,
  type ModalConfig,
  type ModalContent,
  type ModalOptions,
  type ModalPosition,
  type ModalSize,
} from './modal-config.js';
export { confirmedBy } from './answer.js';
export { ModalRef } from './modal-ref.js';
export { ModalService } from './modal.service.js';
