import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { defaultDeskDir, startServer } from './app';
import { hasDeskPage } from './http/deskPage';
import { PostgresOrderChanges } from './orderChanges';
import { databaseLabel, readSettings, SettingsError } from './settings';
import { phoneLines } from './startLines';
import { openStorage } from './storage/open';

// What a start prints goes to the service's log (journald, docker logs), which more people read
// than may pair as owner or act as the desk: the key only when it was just made, the owner's code
// only on the start that filled the database. Later codes come from the desk or `npm run code`.

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.env);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    console.error('Tavo server: the settings need fixing:');
    for (const p of e.problems) console.error(`  - ${p}`);
    process.exit(1);
  }

  if (!existsSync(join(settings.appDir, 'index.html'))) {
    console.error(`Tavo server: no built app in ${settings.appDir} — run "npx vite build" (npm start does it).`);
  }
  if (!hasDeskPage(defaultDeskDir)) {
    console.error(
      `Tavo server: no built desk in ${defaultDeskDir} — run "npx vite build --mode desk" (npm start does it).`,
    );
  }

  // On PostgreSQL the instances tell each other's waiting phones of changes through it.
  const orderChanges = settings.databaseUrl ? await PostgresOrderChanges.open(settings.databaseUrl) : undefined;
  const server = await startServer({
    ...settings,
    storage: await openStorage(settings),
    ...(orderChanges ? { orderChanges } : {}),
  });

  const keyFile = join(settings.dataDir, 'desk-key');
  const lines = [
    '',
    `  التطبيق (app):   ${server.url}/`,
    `  المكتب (desk):   ${server.url}/desk`,
    ...phoneLines(settings.host, Number(new URL(server.url).port), settings.tls !== undefined, networkInterfaces()),
    settings.deskKey
      ? '  مفتاح المكتب:    من DESK_KEY'
      : server.deskKeyGenerated
        ? `  مفتاح المكتب:    ${server.deskKey}  (جديد، محفوظ في ${keyFile} — مش هيتطبع تاني)`
        : server.deskKey
          ? `  مفتاح المكتب:    محفوظ في ${keyFile}`
          : '  مفتاح المكتب:    بتاع أول سيرفر اشتغل على نفس القاعدة (في DATA_DIR/desk-key عنده)',
  ];
  if (server.seeded) {
    const owner = await server.ownerCode();
    lines.push(`  كود ربط للمالك (${owner.name}): ${owner.code}   — صالح ١٠ دقايق`);
  }
  lines.push(
    '  كود ربط جديد:    من المكتب، أو npm run code -- --name "الاسم" --role owner|picker|driver|viewer',
    `  البيانات:        ${databaseLabel(settings)}`,
    '',
  );
  console.log(lines.join('\n'));

  // A stop takes no new connections and lets the calls in flight finish, up to STOP_TIMEOUT. A
  // terminal's Ctrl+C reaches npm start's process and this one alike, so a signal that comes
  // while stopping changes nothing.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    const seconds = settings.stopWithinMs / 1000;
    console.log(`Tavo server: ${signal}, stopping (calls in flight get up to ${seconds} s)…`);
    try {
      await server.close();
    } catch (e) {
      console.error(`Tavo server: stopping failed: ${(e as Error).message}`);
      process.exit(1);
    }
    console.log('Tavo server: stopped, database closed.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'EADDRINUSE') console.error(`Tavo server: the port is already in use (${err.message}).`);
  else console.error(`Tavo server failed to start: ${err.message ?? String(e)}`);
  process.exit(1);
});
