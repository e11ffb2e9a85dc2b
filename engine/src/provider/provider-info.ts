export * from "../contract/provider.js"
