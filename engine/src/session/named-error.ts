// The named errors of messages share the engine's one implementation.
export * from "../contract/named-error.js"
