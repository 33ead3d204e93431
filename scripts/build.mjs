// `npm run build`: compile and place the static files, without installing anything.
import { build } from './setup.mjs';

await build();
