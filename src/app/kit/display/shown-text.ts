import { RendererFactory2, inject, provideAppInitializer, type Renderer2 } from '@angular/core';
import { shownText } from '../../../common/shown-text';

/** Attributes and properties that show a text to the person or read it out. */
const TEXT_NAMES = new Set([
  'title',
  'aria-label',
  'alt',
  'placeholder',
  'textContent',
  'innerText',
  'ariaLabel',
]);

/**
 * Every text the page's templates put on screen (names of files, folders and projects among them)
 * goes through `shownText`, so a direction control in a name cannot reverse what is read after it.
 * Input values are left as they are: what the person edits is the name itself.
 */
export function provideShownText() {
  return provideAppInitializer(() => {
    const factory = inject(RendererFactory2);
    const create = factory.createRenderer.bind(factory);
    factory.createRenderer = (host, type) => guarded(create(host, type));
  });
}

const GUARDED = new WeakSet<Renderer2>();

function guarded(renderer: Renderer2): Renderer2 {
  if (GUARDED.has(renderer)) return renderer;
  GUARDED.add(renderer);
  const createText = renderer.createText.bind(renderer);
  const setValue = renderer.setValue.bind(renderer);
  const setAttribute = renderer.setAttribute.bind(renderer);
  const setProperty = renderer.setProperty.bind(renderer);
  const text = (v: unknown) => (typeof v === 'string' ? shownText(v) : v);
  renderer.createText = (value) => createText(shownText(value));
  renderer.setValue = (node, value) => setValue(node, shownText(value));
  renderer.setAttribute = (el, name, value, ns) =>
    setAttribute(el, name, TEXT_NAMES.has(name) ? shownText(value) : value, ns);
  renderer.setProperty = (el, name, value) =>
    setProperty(el, name, TEXT_NAMES.has(name) ? text(value) : value);
  return renderer;
}
