/**
 * The text a toast shows: at most `limit` UTF-16 units, a longer text cut to `limit - 1` units and "…".
 * The cut never splits a surrogate pair; it drops the lone high half instead.
 */
export function cutToastText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + '…';
}
