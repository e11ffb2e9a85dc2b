/*
 * Creates the event table and a table with one sequence row per aggregate.
 */
import { statements, type Migration } from "./migration.js"

/**
 * Within one aggregate a seq cannot repeat, but two aggregates may both have seq 0.
 */
export const migration: Migration = {
  id: "20260321140233_event_log",
  up: statements(
    `CREATE TABLE event (
      id text PRIMARY KEY NOT NULL,
      aggregate_id text NOT NULL,
      seq integer NOT NULL,
      type text NOT NULL,
      data text NOT NULL
    )`,
    `CREATE UNIQUE INDEX event_aggregate_seq_idx ON event (aggregate_id, seq)`,
    `CREATE TABLE event_sequence (
      aggregate_id text PRIMARY KEY NOT NULL,
      seq integer NOT NULL,
      owner_id text
    )`,
  ),
}
