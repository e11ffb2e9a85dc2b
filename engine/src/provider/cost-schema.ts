export * from "../contract/cost.js"
