import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core"

/** The fixed key of the one row that names the active account. */
export const ACCOUNT_STATE_ID = "active"

// The token columns hold sealed values; rows written before sealing may still hold clear ones.
export const account = sqliteTable("account", {
  id: text("id").primaryKey(),
  email: text("email").notNull(),
  url: text("url").notNull(),
  accessToken: text("access_token").notNull(),
  refreshToken: text("refresh_token").notNull(),
  tokenExpiry: integer("token_expiry"),
})

export const accountState = sqliteTable("account_state", {
  id: text("id").primaryKey(),
  activeAccountID: text("active_account_id"),
  activeOrgID: text("active_org_id"),
})
