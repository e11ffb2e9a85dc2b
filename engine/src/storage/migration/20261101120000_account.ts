import { statements, type Migration } from "./migration.js"

// The hosted-service accounts signed in on this machine, and which one is active.
export const migration: Migration = {
  id: "20261101120000_account",
  up: statements(
    `CREATE TABLE account (
      id text PRIMARY KEY NOT NULL,
      email text NOT NULL,
      url text NOT NULL,
      access_token text NOT NULL,
      refresh_token text NOT NULL,
      token_expiry integer
    )`,
    `CREATE TABLE account_state (
      id text PRIMARY KEY NOT NULL,
      active_account_id text,
      active_org_id text
    )`,
  ),
}
