// `npm run ledger:check`: proves the books of the configured database (DATA_DIR or
// DATABASE_URL, as the service reads them): every balance equals the sum of its ledger records,
// no balance and no stock below zero, no coin under a cause the history cannot show. Prints each
// difference; exits 1 when there is one, 2 when the database cannot be read.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { auditLedger } from "../server/data/ledger";
import { openDatabase } from "../server/db/connection";
import { loadSettings } from "../server/settings";

async function main(): Promise<number> {
  const settings = loadSettings();
  if (!settings.DATABASE_URL && !existsSync(join(resolve(settings.DATA_DIR), "rekolo.db"))) {
    console.error(`ledger:check: no database under ${resolve(settings.DATA_DIR)}`);
    return 2;
  }
  const handle = openDatabase({ databaseUrl: settings.DATABASE_URL, dataDir: settings.DATA_DIR });
  try {
    const findings = await auditLedger(handle.db);
    for (const f of findings) console.log(`${f.kind}: ${f.text}`);
    console.log(
      findings.length === 0
        ? `ledger:check: ${handle.location} is clean`
        : `ledger:check: ${findings.length} difference(s) in ${handle.location}`,
    );
    return findings.length === 0 ? 0 : 1;
  } finally {
    await handle.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(
      `ledger:check: cannot read the database: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exit(2);
  },
);
