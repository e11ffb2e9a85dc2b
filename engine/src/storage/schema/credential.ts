import { index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core"
import { nowMillis } from "./columns.js"

// Secrets of the second generation: one row per credential of an integration, its value sealed.
// A row without an integration is not a credential and every read passes over it.
export const credential = sqliteTable(
  "credential",
  {
    id: text("id").primaryKey(),
    integrationID: text("integration_id").notNull().default(""),
    label: text("label").notNull(),
    value: text("value").notNull(),
    timeCreated: integer("time_created").notNull().default(nowMillis),
  },
  (table) => [index("credential_integration_time_created_idx").on(table.integrationID, table.timeCreated)],
)
