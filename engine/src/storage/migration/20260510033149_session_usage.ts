/*
 * Adds the six columns first, because the closing UPDATE writes to them, filling each from its own
 * correlated subquery.
 */
import { statements, type Migration } from "./migration.js"

/**
 * A message without the field counts as 0, so costs 0.5, missing and 0.25 give 0.75. The outer
 * COALESCE covers sessions with no assistant messages, where SUM yields NULL and the NOT NULL
 * column would reject the update.
 */
const sum = (field: string) => `COALESCE((
  SELECT SUM(COALESCE(json_extract(message.data, '${field}'), 0)) FROM message
  WHERE message.session_id = session.id AND json_extract(message.data, '$.role') = 'assistant'
), 0)`

// Running cost and token totals, backfilled from the assistant messages already stored.
export const migration: Migration = {
  id: "20260510033149_session_usage",
  up: statements(
    `ALTER TABLE session ADD cost real DEFAULT 0 NOT NULL`,
    `ALTER TABLE session ADD tokens_input integer DEFAULT 0 NOT NULL`,
    `ALTER TABLE session ADD tokens_output integer DEFAULT 0 NOT NULL`,
    `ALTER TABLE session ADD tokens_reasoning integer DEFAULT 0 NOT NULL`,
    `ALTER TABLE session ADD tokens_cache_read integer DEFAULT 0 NOT NULL`,
    `ALTER TABLE session ADD tokens_cache_write integer DEFAULT 0 NOT NULL`,
    `UPDATE session SET
      cost = ${sum("$.cost")},
      tokens_input = ${sum("$.tokens.input")},
      tokens_output = ${sum("$.tokens.output")},
      tokens_reasoning = ${sum("$.tokens.reasoning")},
      tokens_cache_read = ${sum("$.tokens.cache.read")},
      tokens_cache_write = ${sum("$.tokens.cache.write")}`,
  ),
}
