// npm run code -- --name "أحمد" --role driver [--company 2]
// A fresh pairing code for a staff member, from the server's own machine: the start-up output
// holds none after the first start. The member is found by name (the role given replaces the old
// one), or added. Works beside a running server: it opens the same database.
import { parseArgs } from 'node:util';
import { issuePairCode, pairPrefix } from './secrets';
import { readSettings, SettingsError } from './settings';
import { isRole, roleLabels } from './stageGates';
import { openStorage } from './storage/open';

const usage = 'npm run code -- --name "الاسم" --role owner|picker|driver|viewer [--company رقم]';

function fail(message: string): never {
  console.error(`Tavo: ${message}\n  ${usage}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let args: { name?: string; role?: string; company?: string };
  try {
    args = parseArgs({
      options: { name: { type: 'string' }, role: { type: 'string' }, company: { type: 'string' } },
      strict: true,
    }).values;
  } catch (e) {
    fail((e as Error).message);
  }
  const name = args.name?.trim() ?? '';
  if (name === '' || name.length > 80) fail('--name: the staff member’s name (up to 80 characters)');
  const role = args.role?.trim() ?? '';
  if (!isRole(role)) fail(`--role: one of owner, picker, driver, viewer (not "${role}")`);

  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.env);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    fail(`the settings need fixing: ${e.problems.join('; ')}`);
  }

  const storage = await openStorage(settings);
  try {
    const companies = await storage.companies();
    const company =
      args.company === undefined ? companies[0] : companies.find((c) => String(c.id) === args.company?.trim());
    if (!company) {
      fail(
        companies.length === 0
          ? `no company in ${settings.dataDir} yet: start the server once (npm start)`
          : `--company: no company ${args.company}; there are ${companies.map((c) => `${c.id} (${c.name})`).join(', ')}`,
      );
    }
    const now = Date.now();
    const staff = await storage.upsertStaff(company.id, name, role, roleLabels[role], now);
    const { code, expires } = await issuePairCode(storage, staff.id, now);
    const minutes = Math.round((expires - now) / 60_000);
    console.log(
      [
        `  ${company.name} — ${staff.name} (${staff.roleLabel})`,
        `  كود الربط:  ${code}   — صالح ${minutes} دقايق، لمرة واحدة`,
        `  نص الـQR:   ${pairPrefix}${code}`,
      ].join('\n'),
    );
  } finally {
    await storage.close();
  }
}

main().catch((e: unknown) => {
  console.error(`Tavo: no code made: ${(e as Error).message ?? String(e)}`);
  process.exit(1);
});
