/**
 * Page script of the output page: checks that the shared cadence and shader
 * modules loaded first, reads the page options once, and connects the
 * buttons, live controls, keys and shell hotkeys to the frame engine.
 */
import { byId } from './src/dom.js';
import { pageOptions, type FrameMode, type ScaleName, type SharpenChoice } from './src/frame_options.js';
import { FrameOutput } from './src/frame_pipeline.js';

function main(): void {
  const status = byId('status');
  const cadence = window.KestrovaCadence;
  const shaders = window.KestrovaFrameShaders;
  if (!cadence) {
    status.textContent = 'Kestrova 003A cadence module missing — QA STOP';
    return;
  }
  if (!shaders) {
    status.textContent = 'Kestrova 008 shader module missing — QA STOP';
    return;
  }
  const options = pageOptions(window.location.search);
  const bridge = (window.kestrovaGPU ?? null) as ConstructorParameters<typeof FrameOutput>[3];
  const engine = new FrameOutput(shaders, cadence, options, bridge);
  const select = (id: string) => byId<HTMLSelectElement>(id);
  const check = (id: string) => byId<HTMLInputElement>(id);
  select('live-scale').value = options.scale;
  select('live-sharpen').value = options.sharpen;
  select('live-frame').value = options.frame;
  select('live-resscale').value = String(Math.round(options.resolutionScale * 100));
  byId<HTMLInputElement>('live-sharpness').value = String(Math.round(options.sharpness * 100));
  check('live-performance').checked = options.performance;
  check('live-hidecursor').checked = options.hideCursor;
  if (options.hideCursor) engine.setHideCursor(true);

  byId('start-capture').addEventListener('click', () => engine.start());
  byId('stop-capture').addEventListener('click', () => engine.stop());
  byId('toggle-fullscreen').addEventListener('click', () => engine.toggleFullscreen());
  byId('save-source').addEventListener('click', () => engine.saveSource());
  byId('save-output').addEventListener('click', () => engine.saveOutput());
  byId('save-receipt').addEventListener('click', () => void engine.receipt());
  select('live-scale').addEventListener('change', (e) => engine.setScale((e.target as HTMLSelectElement).value as ScaleName));
  select('live-sharpen').addEventListener('change', (e) => engine.setSharpener((e.target as HTMLSelectElement).value as SharpenChoice));
  select('live-frame').addEventListener('change', (e) => engine.setFrameMode((e.target as HTMLSelectElement).value as FrameMode));
  select('live-resscale').addEventListener('change', (e) => engine.setResolutionScale(Number((e.target as HTMLSelectElement).value)));
  byId('live-sharpness').addEventListener('input', (e) => engine.setSharpness(Number((e.target as HTMLInputElement).value)));
  check('live-performance').addEventListener('change', (e) => engine.setPerformance((e.target as HTMLInputElement).checked));
  check('live-hidecursor').addEventListener('change', (e) => engine.setHideCursor((e.target as HTMLInputElement).checked));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') engine.stop('USER ESC STOP');
  });
  window.addEventListener('pagehide', () => engine.stop('WINDOW CLOSED'));
  bridge?.onHotkey((action) => engine.hotkey(action));
}

main();
