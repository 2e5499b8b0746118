/**
 * The phone's driver: @capacitor-community/sqlite. The plugin keeps its files in the app's
 * databases folder and names them with the suffix "SQLite.db" ("local_db" → local_dbSQLite.db);
 * its copyFromAssets takes the shipped file from the web build's assets/databases folder.
 */
import { CapacitorSQLite, SQLiteConnection } from "@capacitor-community/sqlite";
import type { DatabaseConnection, DatabaseDriver, Row, SqlValue } from "./database";

const NAME = "local_db";

export function createNativeDatabaseDriver(): DatabaseDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  return {
    async initialize() {
      const exists = await sqlite.isDatabase(NAME);
      if (exists.result) return;
      // Copies every missing *.db of the assets folder; existing files are left alone.
      await sqlite.copyFromAssets(false);
    },
    async open(): Promise<DatabaseConnection> {
      const consistent = await sqlite.checkConnectionsConsistency();
      const known = consistent.result && (await sqlite.isConnection(NAME, false)).result;
      const db = known
        ? await sqlite.retrieveConnection(NAME, false)
        : await sqlite.createConnection(NAME, false, "no-encryption", 1, false);
      await db.open();
      return {
        async query(sql: string, params?: readonly SqlValue[]) {
          const reply = await db.query(sql, params ? [...params] : []);
          return (reply.values ?? []) as Row[];
        },
        async run(sql: string, params: readonly SqlValue[]) {
          // No transaction of the plugin's own: one statement is one implicit transaction.
          await db.run(sql, [...params], false);
        },
        async exec(sql: string) {
          await db.execute(sql, false);
        },
        async close() {
          try {
            await db.close();
          } finally {
            await sqlite.closeConnection(NAME, false);
          }
        },
      };
    },
  };
}
