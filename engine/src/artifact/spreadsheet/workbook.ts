// The canonical workbook as other areas use it: its normalisation, the migration of the earlier
// grid form, and the A1 helpers.
export * from "./a1.js"
export { migrateLegacySheet, migrateSpreadsheetContent, spreadsheetContentOf } from "./legacy.js"
export * from "./normalize.js"
