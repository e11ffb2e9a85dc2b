export * from "../contract/record.js"
