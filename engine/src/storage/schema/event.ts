import { integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"

/** One committed durable event; `type` is the versioned type name and `data` the encoded data as JSON. */
export const event = sqliteTable(
  "event",
  {
    id: text("id").primaryKey(),
    aggregateID: text("aggregate_id").notNull(),
    seq: integer("seq").notNull(),
    type: text("type").notNull(),
    data: text("data", { mode: "json" }).notNull(),
  },
  (t) => [uniqueIndex("event_aggregate_seq_idx").on(t.aggregateID, t.seq)],
)

/** The last committed sequence number of each aggregate, and the engine that owns its history. */
export const eventSequence = sqliteTable("event_sequence", {
  aggregateID: text("aggregate_id").primaryKey(),
  seq: integer("seq").notNull(),
  ownerID: text("owner_id"),
})
