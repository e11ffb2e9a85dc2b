export * from "../core/browser.js"
