// npm run restore -- <file> [--new-desk-key]
// Puts a copy made by npm run backup back into an empty DATA_DIR, or into the empty PostgreSQL
// database DATABASE_URL names. Run it with the server stopped; a target holding a database is refused.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { RestoreRefused, restoreBackup } from '../server/ops/restore';
import { databaseLabel, readSettings, SettingsError } from '../server/settings';

const usage = 'npm run restore -- <file> [--new-desk-key]   (into DATA_DIR, or DATABASE_URL)';

async function main(): Promise<void> {
  let parsed: ReturnType<
    typeof parseArgs<{ options: { 'new-desk-key': { type: 'boolean' } }; allowPositionals: true }>
  >;
  try {
    parsed = parseArgs({ options: { 'new-desk-key': { type: 'boolean' } }, allowPositionals: true, strict: true });
  } catch (e) {
    console.error(`Tavo: ${(e as Error).message}\n  ${usage}`);
    process.exit(2);
  }
  const arg = parsed.positionals[0];
  if (!arg || parsed.positionals.length > 1) {
    console.error(`Tavo: ${usage}`);
    process.exit(2);
  }
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), arg);
  const settings = readSettings(process.env);
  const newDeskKey = parsed.values['new-desk-key'] === true;
  await restoreBackup(settings, file, { newDeskKey });
  console.log(`Tavo: ${file} restored into ${databaseLabel(settings)}`);
  console.log(
    newDeskKey
      ? '  The next start makes a new desk key and prints it once.'
      : '  The desk key is not in the copy: put DATA_DIR/desk-key back from where you keep it, or set DESK_KEY to it\n' +
          '  (lost? restore again into an empty target with --new-desk-key).',
  );
}

main().catch((e: unknown) => {
  if (e instanceof SettingsError) console.error(`Tavo: the settings need fixing: ${e.problems.join('; ')}`);
  else if (e instanceof RestoreRefused) console.error(`Tavo: nothing restored: ${e.message}`);
  else console.error(`Tavo: the restore failed: ${(e as Error).message ?? String(e)}`);
  process.exit(1);
});
