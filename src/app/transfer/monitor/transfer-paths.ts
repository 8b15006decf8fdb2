// Path helpers of the Transfer Monitor, shared with the file browser.

const KINDS = new Map<string, string>();
for (const [kind, extensions] of [
  ['archive', '7z gz rar tar zip'],
  ['audio', 'flac m4a mp3 ogg wav'],
  ['document', 'docx pdf ppt pptx txt xls xlsx'],
  ['image', 'gif jpeg jpg png svg webp'],
  ['video', 'avi mkv mov mp4 webm'],
] as const)
  for (const extension of extensions.split(' ')) KINDS.set(extension, kind);

/** The last non-empty segment between "/" separators; the empty text when there is none. */
export function lastPathSegment(path: string | null | undefined): string {
  return (path ?? '').split('/').filter(Boolean).pop() ?? '';
}

/** "folder" without a ".", else the kind of the extension; hidden files and unknown kinds are "system". */
export function fileTypeOf(path: string | null | undefined): string {
  const text = path ?? '';
  const dot = text.lastIndexOf('.');
  if (dot < 0) return 'folder';
  if (dot === 0) return 'system';
  return KINDS.get(text.slice(dot + 1).toLowerCase()) ?? 'system';
}
