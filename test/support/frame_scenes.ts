/** Small fixed pictures for the frame-engine tests, in texture order (row 0 first), always opaque. */
import type { RgbaImage } from '../../app/static/src/frame_shaders_cpu.js';

export function image(width: number, height: number, colour: (x: number, y: number) => readonly [number, number, number]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

const byte = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

/** Independent random channels from a fixed seed: the worst case for every filter. */
export function noise(width: number, height: number, seed: number): RgbaImage {
  let s = seed >>> 0;
  const next = (): number => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
  return image(width, height, () => [next(), next(), next()]);
}

/** Gradients with a bright disc and a thin dark diagonal: smooth areas, curved and slanted edges. */
export function shapes(width: number, height: number): RgbaImage {
  return image(width, height, (x, y) => {
    const disc = Math.hypot(x - width * 0.35, y - height * 0.5) < height * 0.3 ? 140 : 0;
    const line = Math.abs(x - y * 1.3 - width * 0.4) < 1.2 ? -90 : 0;
    return [byte(40 + x * 3 + disc + line), byte(60 + y * 4 + line), byte(200 - x * 2 + disc * 0.3)];
  });
}

/** Flat black and flat white areas meeting a 0/255 checker: crosses of pure black and pure white. */
export function hardEdges(width: number, height: number): RgbaImage {
  return image(width, height, (x, y) => {
    if (x < width / 3) return [0, 0, 0];
    if (x >= (2 * width) / 3) return [255, 255, 255];
    const v = ((x >> 1) + (y >> 1)) % 2 === 0 ? 255 : 0;
    return [v, v, 255 - v];
  });
}

/** A textured picture moved by (dx, dy) pixels; columns from `staticFrom` on stay where they are. */
export function movingTexture(width: number, height: number, dx: number, dy: number, staticFrom = width): RgbaImage {
  return image(width, height, (x, y) => {
    const [u, v] = x < staticFrom ? [x - dx, y - dy] : [x, y];
    const t = 128 + 90 * Math.sin(u * 0.8) * Math.cos(v * 0.6) + 30 * Math.sin(u * 0.23 + v * 0.41);
    return [byte(t), byte(255 - t), byte(t * 0.5 + 40)];
  });
}
