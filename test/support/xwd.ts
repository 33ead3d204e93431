/**
 * X window dumps (xwd's format: a big-endian header of 25 32-bit fields, the window name, the colour
 * map, then the pixels) read into plain RGB. Only the true-colour, 32 bits per pixel dumps an Xvfb
 * screen of depth 24 gives are read; anything else is refused with what it is.
 */
export interface RgbImage {
  width: number;
  height: number;
  /** Red, green and blue bytes per pixel, top row first. */
  rgb: Buffer;
}

const HEADER_FIELDS = 25;
const COLOUR_BYTES = 12;

function shiftOf(mask: number): number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift += 1;
  return shift;
}

export function parseXwd(data: Buffer): RgbImage {
  if (data.length < HEADER_FIELDS * 4) throw new Error(`xwd dump of ${data.length} bytes has no header`);
  const field = (index: number) => data.readUInt32BE(index * 4);
  const [headerSize, version, format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [0, 1, 2, 4, 5, 7, 11, 12].map(field) as [
    number, number, number, number, number, number, number, number,
  ];
  const [redMask, greenMask, blueMask, colours] = [14, 15, 16, 19].map(field) as [number, number, number, number];
  if (version !== 7 || format !== 2 || bitsPerPixel !== 32) {
    throw new Error(`xwd dump version ${version}, format ${format}, ${bitsPerPixel} bits per pixel: only version 7 ZPixmap of 32 bits is read`);
  }
  const start = headerSize + colours * COLOUR_BYTES;
  if (data.length < start + bytesPerLine * height) throw new Error(`xwd dump of ${data.length} bytes is shorter than its ${width} x ${height} pixels`);
  const shifts = [redMask, greenMask, blueMask].map(shiftOf) as [number, number, number];
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      const out = (y * width + x) * 3;
      rgb[out] = ((value & redMask) >>> shifts[0]) & 255;
      rgb[out + 1] = ((value & greenMask) >>> shifts[1]) & 255;
      rgb[out + 2] = ((value & blueMask) >>> shifts[2]) & 255;
    }
  }
  return { width, height, rgb };
}
