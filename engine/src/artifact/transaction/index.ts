// Artifact transactions: checks and adapters, the commit with its journal and recovery, the
// spreadsheet wrapper, conflict projections and the committed event's data.
export * from "./commit.js"
export * from "./conflict.js"
export * from "./events.js"
export * from "./journal.js"
export * from "./spreadsheet.js"
export * from "./transaction.js"
