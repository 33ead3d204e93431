/**
 * The synthetic self-test source: a 640×360 moving scene redrawn 30 times a
 * second and captured as a 60 frames-per-second stream, so the whole loop
 * (callbacks, upload, motion, synthesis, scaling, submission) runs without a
 * captured window. Its receipt says it is a self-test.
 */

export interface SyntheticSource {
  stream: MediaStream;
  stop(): void;
}

function draw(ctx: CanvasRenderingContext2D, t: number): void {
  ctx.fillStyle = '#0d1216';
  ctx.fillRect(0, 0, 640, 360);
  for (let i = 0; i < 48; i++) {
    ctx.fillStyle = `hsl(${(53 * i) % 360}, 45%, ${28 + 8 * (i % 4)}%)`;
    ctx.fillRect(((41 * i + 60 * t) % 700) - 30, (29 * i) % 360, 18, 44);
  }
  ctx.fillStyle = '#f3d14a';
  ctx.fillRect(120 + 90 * Math.sin(1.3 * t), 110 + 60 * Math.cos(0.9 * t), 70, 70);
  ctx.fillStyle = '#4fd0ff';
  ctx.beginPath();
  ctx.arc(420 + 120 * Math.cos(1.1 * t), 200, 38, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 22px Consolas, monospace';
  ctx.fillText(`FERNHOLLOW SYNTHETIC SELF-TEST ${t.toFixed(1)}s`, 14, 340);
  ctx.fillRect(560, 16, 64, 18);
  ctx.fillStyle = '#000000';
  ctx.fillRect(564, 20, 56, 10);
}

export function syntheticSource(): SyntheticSource {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Synthetic self-test canvas unavailable');
  const began = performance.now();
  const redraw = () => draw(ctx, (performance.now() - began) / 1000);
  redraw();
  const timer = setInterval(redraw, 1000 / 30);
  return { stream: canvas.captureStream(60), stop: () => clearInterval(timer) };
}
