import { NgTemplateOutlet } from '@angular/common';
import { Component, Injector, TemplateRef, inject } from '@angular/core';
import { ModalRef } from './modal-ref.js';
import { PURLO_MODAL_DATA } from './modal-config.js';

/** Holds a display template opened as a modal; it has no cancel of its own, so outside clicks only close. */
@Component({
  selector: 'purlo-modal-template',
  imports: [NgTemplateOutlet],
  template: `<ng-container
    [ngTemplateOutlet]="template"
    [ngTemplateOutletContext]="context"
    [ngTemplateOutletInjector]="injector"
  />`,
})
export class ModalTemplateHostComponent {
  template!: TemplateRef<unknown>;
  protected readonly injector = inject(Injector);
  protected readonly context = { $implicit: inject(ModalRef), data: inject(PURLO_MODAL_DATA) };
}
