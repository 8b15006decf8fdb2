/** Pushes an event onto the page's tag-manager data layer, creating the layer when it is missing. */
export function pushDataLayerEvent(event: Record<string, unknown>): void {
  const page = globalThis as unknown as { dataLayer?: unknown[] };
  if (!Array.isArray(page.dataLayer)) page.dataLayer = [];
  page.dataLayer.push(event);
}
