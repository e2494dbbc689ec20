// `npm run admin -- create-operator --name NAME --role admin`: operator accounts of the console,
// on the configured database (DATA_DIR or DATABASE_URL, as the service reads them). Brings the
// schema up to date first, so it works before the service's first start.
import { runAdminCommand } from "../server/admin/create-operator";
import { openDatabase } from "../server/db/connection";
import { migrateToLatest } from "../server/db/migrate";
import { loadSettings } from "../server/settings";

async function main(): Promise<number> {
  const settings = loadSettings();
  const handle = openDatabase({ databaseUrl: settings.DATABASE_URL, dataDir: settings.DATA_DIR });
  try {
    await migrateToLatest(handle.db, { dialect: handle.dialect });
    const { code, out } = await runAdminCommand(handle.db, process.argv.slice(2), new Date());
    (code === 0 ? console.log : console.error)(out);
    return code;
  } finally {
    await handle.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`admin: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  },
);
