export * from "../contract/api.js"
