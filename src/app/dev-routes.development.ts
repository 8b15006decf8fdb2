import type { Routes } from '@angular/router';

export const devRoutes: Routes = [
  {
    path: 'kit-gallery',
    title: 'Kit gallery',
    loadComponent: () => import('./kit/gallery/gallery.component.js').then((m) => m.GalleryComponent),
  },
  {
    path: 'dev/upload-path-picker',
    loadComponent: () =>
      import('./projects/picker/picker-preview.component.js').then((m) => m.PickerPreviewComponent),
  },
  {
    path: 'dev/update-install',
    loadComponent: () =>
      import('./core/updater/update-install-preview.component.js').then(
        (m) => m.UpdateInstallPreviewComponent,
      ),
  },
];
