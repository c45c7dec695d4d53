// Pixel size of a PNG, JPEG or GIF read from the first bytes of the file.

export interface ImageSize {
  width?: number;
  height?: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The JPEG walk never looks further than this into the head. */
const JPEG_SCAN_LIMIT = 65_536;

function jpegSize(head: Buffer): ImageSize {
  let pos = 2;
  while (pos < head.length - 9 && pos < JPEG_SCAN_LIMIT) {
    if (head.readUInt8(pos) !== 0xff) {
      pos += 1;
      continue;
    }
    const marker = head.readUInt8(pos + 1);
    if (marker === 0xff) {
      // a fill byte before the marker
      pos += 1;
      continue;
    }
    const isStartOfFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isStartOfFrame) return { height: head.readUInt16BE(pos + 5), width: head.readUInt16BE(pos + 7) };
    pos += 2 + head.readUInt16BE(pos + 2);
  }
  return {};
}

export function imageSize(head: Buffer): ImageSize {
  if (head.length > 24 && head.subarray(0, 8).equals(PNG_SIGNATURE)) {
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  }
  if (head.length > 10 && head[0] === 0xff && head[1] === 0xd8) return jpegSize(head);
  if (head.length > 10 && head.subarray(0, 6).toString('latin1') === 'GIF89a') {
    return { width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
  }
  return {};
}
