// The PPTX export: the slide plan, the fixed and slide parts, and the package writer.
export * from "./css.js"
export * from "./fixed-parts.js"
export * from "./package.js"
export * from "./plan.js"
export * from "./rich-text.js"
export * from "./slide-parts.js"
