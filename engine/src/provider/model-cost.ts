export * from "../contract/model-cost.js"
