/**
 * No frame of the tracking or the registration exchange is longer than a few kilobytes; a
 * longer one is dropped before it is decoded, since decoding a frame of many megabytes takes
 * gigabytes and seconds.
 */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Whether a received text is over the bound in UTF-8 bytes; its length alone mostly decides. */
export function overFrameLimit(text: string): boolean {
  // A UTF-16 unit is one to three bytes in UTF-8.
  if (text.length > MAX_FRAME_BYTES) return true;
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > MAX_FRAME_BYTES) return true;
  }
  return false;
}
