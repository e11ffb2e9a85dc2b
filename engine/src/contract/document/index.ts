// Canonical documents as the engine and the canvas share them: the fixed vocabulary, the
// design rules, the validator, the stable text, the operations and small readers. Node- and DOM-free.
export * from "./constants.js"
export * from "./design.js"
export * from "./nodes.js"
export * from "./stable-json.js"
export * from "./validate.js"
export * from "./operations.js"
export * from "./targets.js"
export * from "./projection.js"
