// npm run backup -- <file>
// A consistent copy of the server's database (DATA_DIR's SQLite file, or DATABASE_URL's
// PostgreSQL), taken beside the running server. Uses the server's own settings.
import { resolve } from 'node:path';
import { makeBackup } from '../server/ops/backup';
import { readSettings, SettingsError } from '../server/settings';

const usage = 'npm run backup -- <file>   (the settings of the server: DATA_DIR, or DATABASE_URL)';

async function main(): Promise<void> {
  const arg = process.argv[2];
  if (!arg || arg.startsWith('-') || process.argv.length > 3) {
    console.error(`Tavo: ${usage}`);
    process.exit(2);
  }
  // npm runs scripts in the project's folder; the file is where the caller was.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), arg);
  const settings = readSettings(process.env);
  const started = Date.now();
  const made = await makeBackup(settings, file, (what) => console.log(`Tavo: copying ${what}…`));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `Tavo: ${made.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} backup written to ${made.file} (${seconds} s)`,
  );
}

main().catch((e: unknown) => {
  if (e instanceof SettingsError) console.error(`Tavo: the settings need fixing: ${e.problems.join('; ')}`);
  else console.error(`Tavo: no backup made: ${(e as Error).message ?? String(e)}`);
  process.exit(1);
});
