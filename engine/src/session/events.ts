export * from "../contract/session-events.js"
