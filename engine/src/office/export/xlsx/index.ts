export { xlsxTableBounds } from "./bounds.js"
export {
  planSpreadsheetExport,
  requireSpreadsheetWorkbook,
  spreadsheetExportRenderRequests,
  spreadsheetRenderRequestsOfPlan,
  spreadsheetWorkbookRenderRequests,
  SPREADSHEET_EXPORT_CONTENT_ERROR,
  type SpreadsheetExportPlan,
  type SpreadsheetRenderRequest,
} from "./plan.js"
export { spreadsheetToXlsx } from "./package.js"
export { spreadsheetToCsv } from "../csv/csv.js"
