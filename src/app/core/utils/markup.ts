/** A value put into prompt markup, escaped as text: a name or path can then never become markup. */
export function escapeMarkup(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A prompt text whose every inserted value is escaped: promptMarkup`Unmount <b>${letter}</b>?` */
export function promptMarkup(parts: TemplateStringsArray, ...values: unknown[]): string {
  return parts.reduce((text, part, i) => text + escapeMarkup(values[i - 1]) + part);
}
