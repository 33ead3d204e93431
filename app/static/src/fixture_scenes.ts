/**
 * The shader fixture's synthetic scenes at 256 × 144. Each draws itself at a
 * time t in 0..1 with linear motion, so the scene at t = 0.5 is the exact
 * halfway truth; and the detailed 512 × 288 picture for upscale quality.
 */

export const SCENE_WIDTH = 256;
export const SCENE_HEIGHT = 144;

export interface Scene {
  name: string;
  description: string;
  /** Pixels moved per frame pair; null for the cut. */
  motion: number | null;
  draw(ctx: CanvasRenderingContext2D, t: number): void;
}

const W = SCENE_WIDTH;
const H = SCENE_HEIGHT;
const mod = (a: number, n: number): number => ((a % n) + n) % n;

function fill(ctx: CanvasRenderingContext2D, colour: string): void {
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
}

function rect(ctx: CanvasRenderingContext2D, colour: string, x: number, y: number, w: number, h: number): void {
  ctx.fillStyle = colour;
  ctx.fillRect(x, y, w, h);
}

/** The shared textured background for a seed. */
function background(ctx: CanvasRenderingContext2D, seed: number): void {
  fill(ctx, '#10161c');
  for (let i = 0; i < 40; i++) {
    rect(ctx, `hsl(${mod(47 * i, 360)}, 35%, ${22 + 4 * (i % 5)}%)`, mod(61 * i + 13 * seed, W), mod(37 * i + 7 * seed, H), 14, 10);
  }
}

function bars(ctx: CanvasRenderingContext2D, t: number, height: number, rowStep: number, hueStep: number, saturation: number, light: (i: number) => number): void {
  for (let i = -2; i <= 39; i++) {
    rect(ctx, `hsl(${mod(hueStep * i, 360)}, ${saturation}%, ${light(i)}%)`, 16 * i - 4 * t, mod(rowStep * i, H), 12, height);
  }
}

export const SCENES: readonly Scene[] = [
  {
    name: 'moving_square',
    description: 'A yellow square moving 4 px right over a static textured background.',
    motion: 4,
    draw: (ctx, t) => {
      background(ctx, 1);
      rect(ctx, '#f3d14a', Math.round(60 + 4 * t), 50, 40, 40);
    },
  },
  {
    name: 'camera_pan_gradient',
    description: 'The whole picture pans 4 px left, as a camera turning.',
    motion: 4,
    draw: (ctx, t) => {
      fill(ctx, '#0d1216');
      bars(ctx, t, 36, 29, 53, 45, (i) => 28 + 8 * mod(i, 4));
    },
  },
  {
    name: 'occlusion_crossing',
    description: 'Two squares cross in opposite directions; each uncovers what the other hid.',
    motion: 4,
    draw: (ctx, t) => {
      background(ctx, 2);
      rect(ctx, '#4fd0ff', Math.round(96 + 4 * t), 40, 44, 44);
      rect(ctx, '#ff7a59', Math.round(130 - 4 * t), 60, 36, 36);
    },
  },
  {
    name: 'scrolling_text_like',
    description: 'Rows of small glyph-like cells scrolling down 2 px, as text in a window.',
    motion: 2,
    draw: (ctx, t) => {
      fill(ctx, '#0b0f13');
      for (let r = 0; r < H; r += 6) {
        for (let x = 12; x < W - 12; x += 5) if (Math.floor(x / 5) % 3 !== 2) rect(ctx, '#e6edf3', x, r + 2 * t, 3, 2);
      }
    },
  },
  {
    name: 'repeated_pattern',
    description: 'An 8 px checker shifting 4 px: a half-period shift that block matching can mistake.',
    motion: 4,
    draw: (ctx, t) => {
      fill(ctx, '#101418');
      for (let y = 20; y < H - 20; y += 8) {
        for (let x = -8; x < W; x += 8) if (mod(Math.floor(x / 8) + Math.floor(y / 8), 2) === 0) rect(ctx, '#b8d8ff', x + 4 * t, y, 8, 8);
      }
    },
  },
  {
    name: 'rapid_motion_12px',
    description: 'A square moving 12 px, beyond the ±4 px search: expected to fall back.',
    motion: 12,
    draw: (ctx, t) => {
      background(ctx, 3);
      rect(ctx, '#9cff6a', Math.round(40 + 12 * t), 70, 36, 36);
    },
  },
  {
    name: 'static_hud_over_pan',
    description: 'A panning picture under a static white HUD box that must stay in place.',
    motion: 4,
    draw: (ctx, t) => {
      fill(ctx, '#0d1216');
      bars(ctx, t, 30, 23, 31, 40, (i) => 26 + 7 * mod(i, 4));
      rect(ctx, '#ffffff', 180, 12, 60, 18);
      rect(ctx, '#000000', 184, 16, 52, 10);
    },
  },
  {
    name: 'scene_cut',
    description: 'A hard cut between two unrelated pictures: nothing should be synthesised.',
    motion: null,
    draw: (ctx, t) => {
      if (t < 0.75) {
        background(ctx, 4);
        rect(ctx, '#f3d14a', 70, 50, 40, 40);
      } else {
        fill(ctx, '#e8e2d0');
        rect(ctx, '#2a3f6b', 20, 20, 200, 100);
      }
    },
  },
];

/** The detailed 512 × 288 truth for upscale quality: discs, thin lines, text and fine bars. */
export function drawUpscaleTruth(ctx: CanvasRenderingContext2D): void {
  fill(ctx, '#0b1116');
  for (let i = 0; i < 70; i++) {
    ctx.fillStyle = `hsl(${mod(47 * i, 360)}, 55%, ${30 + 9 * (i % 5)}%)`;
    ctx.beginPath();
    ctx.arc(mod(67 * i, 512), mod(43 * i, 288), 6 + 3 * (i % 9), 0, Math.PI * 2);
    ctx.fill();
  }
  for (let i = 0; i < 30; i++) {
    ctx.strokeStyle = `hsl(${mod(91 * i, 360)}, 70%, 70%)`;
    ctx.lineWidth = 1 + (i % 3);
    ctx.beginPath();
    ctx.moveTo(mod(53 * i, 512), 0);
    ctx.lineTo(mod(131 * i, 512), 288);
    ctx.stroke();
  }
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 20px Consolas, monospace';
  ctx.fillText('KESTROVA UPSCALE TRUTH 512x288', 16, 40);
  ctx.font = '12px Consolas, monospace';
  ctx.fillText('fine text 0123456789 abcdefghijklmnopqrstuvwxyz', 16, 60);
  for (let x = 300; x < 500; x += 4) rect(ctx, '#e8e2d0', x, 200, 2, 40);
}
