export * from "../contract/session-error.js"
