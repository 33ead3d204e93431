/** Page script: the shared cadence meter as `KestrovaCadence`, for the output and fixture pages. */
import { KestrovaCadence } from './src/cadence.js';

Object.defineProperty(window, 'KestrovaCadence', { value: KestrovaCadence, enumerable: true });
