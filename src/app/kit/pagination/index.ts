export { DEFAULT_PAGE_ELEMENT_COUNT, PAGE_GAP, PAGE_SIZES, pageItems, type PageItem } from './page-items.js';
export { PaginationComponent } from './pagination.component.js';
