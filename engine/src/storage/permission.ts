export * from "../contract/permission.js"
