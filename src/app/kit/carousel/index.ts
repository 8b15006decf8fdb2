export { ImageCarouselComponent, type CarouselSlide } from './image-carousel.component.js';
