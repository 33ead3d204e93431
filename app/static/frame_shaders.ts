/** Page script: the shared shader module as `KestrovaFrameShaders`, for the output and fixture pages. */
import { KestrovaFrameShaders } from './src/frame_shaders.js';

Object.defineProperty(window, 'KestrovaFrameShaders', { value: KestrovaFrameShaders, enumerable: true });
