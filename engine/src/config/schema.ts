export * from "../contract/config.js"
