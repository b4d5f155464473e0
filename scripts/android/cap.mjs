// `npm run cap -- <command>`: the Capacitor CLI under Node 24 or newer, e.g. `npm run cap -- open android`.
import { cap } from './node24.mjs';

try {
  process.exitCode = cap(process.argv.slice(2));
} catch (error) {
  console.error(`cap: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
