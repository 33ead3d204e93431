/** The frame engine's shared page modules, each loaded as its own script before the page that uses it. */

interface Window {
  KestrovaFrameShaders?: import('./frame_shaders.js').FrameShaders;
  KestrovaCadence?: import('./cadence.js').Cadence;
}
