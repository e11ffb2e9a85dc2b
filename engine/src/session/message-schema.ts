export * from "../contract/message.js"
