import { relative } from "node:path";
import { afterEach, beforeEach, inject } from "vitest";
import { databaseUse } from "./fixtures";

// Keeps the PostgreSQL layer honest: there every test must use a database (a test without one
// would only count twice), and a file that layer leaves out must never open one (its tests
// would never run on PostgreSQL).

declare module "vitest" {
  export interface ProvidedContext {
    /** service test files that use no database (vite.config.ts) */
    noDatabaseFiles: string[];
  }
}

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
let before = { opened: 0, open: 0 };

beforeEach(() => {
  before = { ...databaseUse };
});

afterEach((ctx) => {
  const used = databaseUse.opened > before.opened || before.open > 0;
  const file = relative(process.cwd(), ctx.task.file.filepath);
  const listed = inject("noDatabaseFiles").includes(file);
  if (onPostgres && !used) {
    throw new Error(
      `this test uses no database, so the PostgreSQL layer would only count it twice: move it to a ` +
        `file without database tests and list that file in NO_DATABASE_FILES (vite.config.ts)`,
    );
  }
  if (listed && used) {
    throw new Error(
      `${file} is listed in NO_DATABASE_FILES (vite.config.ts), so the PostgreSQL layer skips it, ` +
        `but this test uses a database: move the test to a database test file`,
    );
  }
});
