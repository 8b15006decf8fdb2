import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { SafeHtmlPipe } from './display/index.js';
import { VectorAnimationComponent } from './loader/index.js';
import { ToastModule } from './toasts/index.js';

/**
 * The common kit every screen may import: the vector-animation player and the markup pipe among it;
 * every screen shares the one default toast settings.
 */
@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    RouterModule,
    ToastModule.forRoot(),
    VectorAnimationComponent,
    SafeHtmlPipe,
  ],
  exports: [CommonModule, FormsModule, RouterModule, VectorAnimationComponent, SafeHtmlPipe],
})
export class SharedModule {}
