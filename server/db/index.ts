export { type Db, type DbKind, openDatabase } from "./connect";
export { migrateToLatest, migrations, ping } from "./migrations";
export type * from "./schema";
