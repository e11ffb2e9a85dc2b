export * from "../contract/output-format.js"
