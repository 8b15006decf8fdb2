import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { ToastModule } from './toasts/index.js';

/** The common kit every screen may import; every screen shares the one default toast settings. */
@NgModule({
  imports: [CommonModule, FormsModule, RouterModule, ToastModule.forRoot()],
  exports: [CommonModule, FormsModule, RouterModule],
})
export class SharedModule {}
