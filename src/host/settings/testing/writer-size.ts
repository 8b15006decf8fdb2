/** Length of the large field the crash writer saves. */
export const WRITER_SIZE = 4_000_000;
