// Packs PNG images into one Windows .ico file. Every Windows version since Vista reads PNG entries,
// so the images go in as they are, without converting them to bitmaps.

const HEADER_BYTES = 6;
const ENTRY_BYTES = 16;

/** `images`: `{ size, png }` records (size in pixels, at most 256; png a Uint8Array), smallest first. */
export function icoFile(images) {
  const total = HEADER_BYTES + ENTRY_BYTES * images.length + images.reduce((sum, image) => sum + image.png.length, 0);
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, 0, true); // reserved
  view.setUint16(2, 1, true); // 1 = icon
  view.setUint16(4, images.length, true);
  let offset = HEADER_BYTES + ENTRY_BYTES * images.length;
  images.forEach(({ size, png }, index) => {
    if (!Number.isInteger(size) || size < 1 || size > 256) throw new RangeError(`An icon entry cannot be ${size} px.`);
    const entry = HEADER_BYTES + ENTRY_BYTES * index;
    // 256 is written as 0 in the one-byte width and height.
    view.setUint8(entry, size % 256);
    view.setUint8(entry + 1, size % 256);
    view.setUint8(entry + 2, 0); // no palette
    view.setUint8(entry + 3, 0); // reserved
    view.setUint16(entry + 4, 1, true); // colour planes
    view.setUint16(entry + 6, 32, true); // bits per pixel
    view.setUint32(entry + 8, png.length, true);
    view.setUint32(entry + 12, offset, true);
    bytes.set(png, offset);
    offset += png.length;
  });
  return bytes;
}
