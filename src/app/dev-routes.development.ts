/*
 * Gives the router one entry for each development page, most under dev/ and the kit gallery at a
 * path of its own. Entries hold only a path, sometimes a title, and a function that imports the
 * page, so a page's code is fetched when its route is first opened and costs nothing before. The
 * paths are fixed and none begins with the segments of another, so their order does not affect
 * which one matches.
 */
import type { Routes } from '@angular/router';

/**
 * The name and type must stay equal to those of the empty list in dev-routes.ts, since importing
 * code has to compile against either.
 */
export const devRoutes: Routes = [
  {
    path: 'kit-gallery',
    title: 'Kit gallery',
    // The module has named exports, so then() picks the class out; without it the router would
    // look for a default export.
    loadComponent: () => import('./dev/gallery/gallery.component.js').then((m) => m.GalleryComponent),
    // The pages of the gallery's route-aware tab strip and of its route-animation stage.
    loadChildren: () => import('./dev/gallery/gallery-routes.js').then((m) => m.galleryRoutes),
  },
  {
    path: 'dev/upload-path-picker',
    // No title is set here, so with the router's default title strategy the document keeps the
    // title it had.
    loadComponent: () =>
      import('./projects/picker/picker-preview.component.js').then((m) => m.PickerPreviewComponent),
  },
  {
    path: 'dev/update-install',
    loadComponent: () =>
      import('./shell/updater/update-install-preview.component.js').then(
        (m) => m.UpdateInstallPreviewComponent,
      ),
  },
  {
    path: 'dev/project-dialog',
    title: 'Project dialog',
    // The import path has to stay a literal string for the bundler to find the module and split it
    // off.
    loadComponent: () =>
      import('./projects/settings/project-dialog-preview.component.js').then(
        (m) => m.ProjectDialogPreviewComponent,
      ),
  },
  {
    path: 'dev/all-projects',
    title: 'All projects',
    loadComponent: () =>
      import('./projects/list/all-projects-preview.component.js').then((m) => m.AllProjectsPreviewComponent),
  },
  {
    path: 'dev/live-files',
    title: 'Live files',
    loadComponent: () =>
      import('./projects/live/live-files-preview.component.js').then((m) => m.LiveFilesPreviewComponent),
  },
  {
    path: 'dev/select-project',
    title: 'Project picker',
    loadComponent: () =>
      import('./projects/select-project/select-project-preview.component.js').then(
        (m) => m.SelectProjectPreviewComponent,
      ),
  },
  {
    path: 'dev/upload-panels',
    title: 'Upload panels',
    // Loads a list of routes and not a component: the preview module itself decides what is shown
    // at this path and below it.
    loadChildren: () =>
      import('./upload/panels/upload-panels-preview.component.js').then((m) => m.uploadPanelsPreviewRoutes),
  },
  {
    path: 'dev/verifying-page',
    title: 'Verifying page',
    loadComponent: () =>
      import('./upload/tabs/verifying-preview.component.js').then((m) => m.VerifyingPreviewComponent),
  },
  {
    path: 'dev/billing',
    title: 'Billing',
    loadComponent: () =>
      import('./billing/billing-preview.component.js').then((m) => m.BillingPreviewComponent),
  },
  {
    path: 'dev/team',
    title: 'Team',
    loadComponent: () => import('./team/team-preview.component.js').then((m) => m.TeamPreviewComponent),
  },
  {
    path: 'dev/drive',
    title: 'Drive',
    loadComponent: () =>
      import('./drive/screens/drive-preview.component.js').then((m) => m.DrivePreviewComponent),
  },
  {
    path: 'dev/new-workstation',
    title: 'New workstation',
    loadComponent: () =>
      import('./workstations/new-workstation/new-workstation-preview.component.js').then(
        (m) => m.NewWorkstationPreviewComponent,
      ),
  },
  {
    path: 'dev/file-details',
    title: 'File cards',
    loadComponent: () =>
      import('./dev/file-details-preview.component.js').then((m) => m.FileDetailsPreviewComponent),
  },
  {
    path: 'dev/links',
    title: 'Links',
    loadComponent: () => import('./dev/links-preview.component.js').then((m) => m.LinksPreviewComponent),
  },
  {
    path: 'dev/share-link',
    title: 'Share links',
    loadComponent: () =>
      import('./dev/share-link-preview.component.js').then((m) => m.ShareLinkPreviewComponent),
  },
  {
    path: 'dev/watch-folder-dialogs',
    title: 'Watch folder dialogs',
    // The workstation dialogs further down come from a module of the same file name in another
    // folder, so the class name picked here has to match the folder.
    loadComponent: () =>
      import('./watch-folders/dialogs-preview.component.js').then(
        (m) => m.WatchFolderDialogsPreviewComponent,
      ),
  },
  {
    path: 'dev/create-link',
    title: 'Create link',
    loadComponent: () =>
      import('./dev/create-link-preview.component.js').then((m) => m.CreateLinkPreviewComponent),
  },
  {
    path: 'dev/workstation-dialogs',
    title: 'Workstation dialogs',
    loadComponent: () =>
      import('./workstations/dialogs-preview.component.js').then((m) => m.WorkstationDialogsPreviewComponent),
  },
  {
    path: 'dev/session',
    title: 'Session',
    // A class renamed in its module fails type checking here, because the import is typed by its
    // literal path.
    loadComponent: () => import('./dev/session-preview.component.js').then((m) => m.SessionPreviewComponent),
  },
];
