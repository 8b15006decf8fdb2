export { LinkExpirationComponent } from './choosers/link-expiration.component.js';
export { LinkProtectComponent } from './choosers/link-protect.component.js';
export { LinksProjectsComponent } from './project-links/links-projects.component.js';
export { ProjectsLinksService } from './project-links/project-links.service.js';
export { ProjectsLinksQuery, ProjectsLinksStore } from './project-links/project-links.store.js';
export {
  advanceShareLink,
  FilesShareLinkComponent,
  type ShareLinkRow,
} from './wizard/files-share-link.component.js';
export {
  CreateLinkModalComponent,
  CreateLinkView,
  type CreateLinkAnswer,
  type CreateLinkModalData,
} from './create-link/create-link-modal.component.js';
export { type CreateLinkKind, type HubEntry } from './create-link/create-link.rules.js';
