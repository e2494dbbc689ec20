// One of several processes that exchange goods at once against a shared database (the
// concurrency test of the exchange). Reads its job from the environment, prints the statuses.
import { buildApp } from "../app";
import { openDatabase } from "../db/connection";
import { api, testSettings } from "./fixtures";

interface Job {
  databaseUrl?: string;
  dataDir: string;
  password: string;
  goodsId: string;
  /** one exchange per token, all sent at once */
  tokens: string[];
}

async function main() {
  const job = JSON.parse(process.env.EXCHANGE_JOB ?? "{}") as Job;
  const handle = openDatabase({ databaseUrl: job.databaseUrl, dataDir: job.dataDir, pgPoolMax: 4 });
  // checks in flight count against the password limits, which are not what is tested here
  const settings = testSettings({
    DATA_DIR: job.dataDir,
    LOGIN_MAX_FAILURES_PER_MOBILE: 0,
    LOGIN_MAX_FAILURES_PER_ADDRESS: 0,
  });
  const app = await buildApp({ settings, db: handle.db, distDir: null });
  await app.ready();
  try {
    const replies = await Promise.all(
      job.tokens.map((token) =>
        api(
          app,
          "addExchangeGoodsByCourier",
          {
            userId: token,
            goodsId: job.goodsId,
            goodsNum: 1,
            passwd: job.password,
            name: "小绿",
            phone: "13800000000",
            courierAddress: "文三路 90 号",
          },
          { token },
        ),
      ),
    );
    process.stdout.write(JSON.stringify(replies.map((r) => r.status)));
  } finally {
    await app.close();
    await handle.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
