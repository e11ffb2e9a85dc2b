// The PPTX export: the slide plan, the fixed and slide parts, and the package writer.
export * from "./css.js"
export * from "./plan.js"
