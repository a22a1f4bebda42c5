// The contract suite on Postgres: against DATABASE_URL when it is set, else
// on a throwaway cluster when Debian's postgresql is installed.
import { afterAll, beforeAll, describe, it } from "vitest";
import { contractSuite } from "./testing/contract";
import { findPgBin, type PgCluster, startPgCluster } from "./testing/pgCluster";

const fromEnv = process.env.DATABASE_URL?.trim();
const bin = fromEnv ? undefined : findPgBin();
let cluster: PgCluster | undefined;

if (fromEnv || bin) {
  beforeAll(async () => {
    if (bin) cluster = await startPgCluster(bin);
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  contractSuite("Postgres", { databaseUrl: () => fromEnv ?? cluster!.url });
} else {
  describe("operator server contract (Postgres)", () => {
    it.skip("needs DATABASE_URL or an installed postgresql", () => {});
  });
}
