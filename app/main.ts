/** Engine entry. Handler work never keeps the process alive once serving has ended. */
import { main } from './kestrova/engine.js';

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`Kestrova engine failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
