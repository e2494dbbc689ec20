import { buildClient } from "./build";

/** Builds the client once for every service process of the run. */
export default function globalSetup() {
  if (process.env.E2E_SKIP_BUILD !== "1") buildClient();
}
