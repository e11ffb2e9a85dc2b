import { OPEN_ASSISTANT_SQL } from "../schema/session.js"
import { statements, type Migration } from "./migration.js"

// The turns left open, found at start-up without reading every message.
export const migration: Migration = {
  id: "20261001120000_message_open_assistant",
  up: statements(
    `CREATE INDEX IF NOT EXISTS \`message_open_assistant_idx\` ON \`message\` (\`session_id\`) WHERE ${OPEN_ASSISTANT_SQL}`,
  ),
}
