import { firstValueFrom, map } from 'rxjs';
import type { ModalRef } from './modal-ref.js';

/**
 * The yes-or-no of a prompt: false for "Cancel" (the left button, a backdrop click, Escape), true for
 * any other first answer, and false when the prompt closes without answering at all.
 */
export function confirmedBy(ref: ModalRef): Promise<boolean> {
  return firstValueFrom(ref.once().pipe(map((answer) => answer.name !== 'Cancel')), { defaultValue: false });
}
