// Artifact transactions: checks and adapters, stable texts and hashes, the commit with its journal
// and recovery, the spreadsheet wrapper, conflict projections and the committed event's data.
export * from "./commit.js"
export * from "./conflict.js"
export * from "./events.js"
export * from "./journal.js"
export * from "./spreadsheet.js"
export * from "./stable-json.js"
export * from "./transaction.js"
