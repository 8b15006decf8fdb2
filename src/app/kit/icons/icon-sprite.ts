/** The kit's one picture sprite; relative, so it resolves against the page's base address. */
const ICON_SPRITE = 'app/common/assets/icons/_sprite.svg';

const SVG = 'http://www.w3.org/2000/svg';
const BLOCK_ID = 'tavro-icon-sprite';

/**
 * The reference of one symbol of the sprite, once the sprite is in the page. Its names (capitalised
 * words: "Error", "Folder_Single") are met by no id the page makes, and its block comes first in the
 * page, so a reference finds the symbol even so.
 */
export const iconHref = (name: string): string => `#${name}`;

/**
 * Puts the sprite's symbols into the page once, in a block that draws nothing, and answers once they
 * are there (or could not be had). Icons refer to them within the page: an icon that named the
 * sprite's file had the browser load that file again, as a document of its own, for each icon drawn
 * (a request, a parse and about a thousand nodes each time, and every document alive slows each task
 * of the page), since the page's files are served to be checked again on every use.
 */
export async function loadIconSprite(doc: Document): Promise<void> {
  if (doc.getElementById(BLOCK_ID)) return;
  const sprite = await fetchSprite(doc);
  if (!sprite?.documentElement || doc.getElementById(BLOCK_ID)) return;
  const block = doc.createElementNS(SVG, 'svg');
  block.id = BLOCK_ID;
  block.setAttribute('aria-hidden', 'true');
  block.setAttribute('focusable', 'false');
  block.setAttribute('width', '0');
  block.setAttribute('height', '0');
  // Out of the flow but not undisplayed: gradients in an undisplayed block would not paint.
  block.style.position = 'absolute';
  block.style.overflow = 'hidden';
  // Symbols only: nothing else of the file (a script, a style) comes into the page.
  for (const symbol of Array.from(sprite.documentElement.children))
    if (symbol.localName === 'symbol' && symbol.namespaceURI === SVG)
      block.append(doc.importNode(symbol, true));
  doc.body.prepend(block);
}

/** The sprite as an inert document (the XML parser's, which runs nothing), or null. */
function fetchSprite(doc: Document): Promise<Document | null> {
  const Request = doc.defaultView?.XMLHttpRequest;
  if (!Request) return Promise.resolve(null);
  return new Promise((done) => {
    const xhr = new Request();
    xhr.open('GET', new URL(ICON_SPRITE, doc.baseURI).href);
    xhr.responseType = 'document';
    xhr.overrideMimeType('image/svg+xml');
    xhr.onload = () => done(xhr.status === 200 ? xhr.responseXML : null);
    xhr.onerror = () => done(null);
    xhr.send();
  });
}
