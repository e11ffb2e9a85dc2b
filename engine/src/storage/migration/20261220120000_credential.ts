import { nowMillisText } from "../schema/columns.js"
import { statements, type Migration } from "./migration.js"

// Keys and sign-in tokens of the second generation, sealed at rest.
export const migration: Migration = {
  id: "20261220120000_credential",
  up: statements(
    `CREATE TABLE credential (
      id text PRIMARY KEY NOT NULL,
      integration_id text DEFAULT '' NOT NULL,
      label text NOT NULL,
      value text NOT NULL,
      time_created integer DEFAULT ${nowMillisText} NOT NULL
    )`,
    "CREATE INDEX `credential_integration_time_created_idx` ON `credential` (`integration_id`,`time_created`)",
  ),
}
