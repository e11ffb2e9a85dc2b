// The DOCX writer as the export pipeline uses it.
export { documentDocxParts, documentToDocx } from "./package.js"
