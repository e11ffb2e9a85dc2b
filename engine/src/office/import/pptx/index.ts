// The presentation reader: package, slides and flattened regions, and the objects on a slide.
export * from "./flatten.js"
export * from "./presentation.js"
export * from "./shapes.js"
