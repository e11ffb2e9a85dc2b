// The second-generation session events and records, as the session area publishes them. Their
// definitions live with the other records clients read.
export * from "../contract/session-next.js"
