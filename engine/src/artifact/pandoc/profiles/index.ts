// The stricter source profiles a document authoring experiment may choose: Strict GFM, and full
// or simple-first controlled Pandoc Markdown.
export * from "./gfm.js"
export * from "./experiment.js"
export type { ProfileCompileError } from "./lines.js"
