export * from "../contract/named-error.js"
