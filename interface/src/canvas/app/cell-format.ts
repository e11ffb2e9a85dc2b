// What a spreadsheet cell shows: its computed value (or its own), written as its number format
// asks, and what an error value means. Numbers are written the same on every machine, with "."
// for decimals and "," between thousands, as the XLSX export's formats write them.
import { t } from "./texts"

export interface CellStyle {
  readonly numberFormat?: string
  readonly numberFormatPattern?: string
  readonly decimalPlaces?: number
}

export interface ShownCell {
  readonly value?: unknown
  readonly formula?: string
  readonly computedValue?: unknown
  readonly error?: string
  readonly style?: CellStyle
}

const DAY_MS = 86_400_000
const EPOCH_SERIAL = 25_569

const places = (style: CellStyle | undefined, fallback: number) => {
  const given = style?.decimalPlaces
  return typeof given === "number" && Number.isFinite(given) ? Math.min(12, Math.max(0, Math.floor(given))) : fallback
}

const grouped = (value: number, decimals: number) => {
  const [whole, fraction] = Math.abs(value).toFixed(decimals).split(".")
  const digits = whole!.replace(/\B(?=(\d{3})+(?!\d))/g, ",")
  return `${value < 0 && Number(Math.abs(value).toFixed(decimals)) !== 0 ? "-" : ""}${digits}${fraction === undefined ? "" : `.${fraction}`}`
}

/** A number as the General format writes it: up to ten significant digits, very large or small in E notation. */
export const generalNumber = (value: number): string => {
  if (!Number.isFinite(value)) return String(value)
  if (value === 0) return "0"
  const size = Math.abs(value)
  if (size >= 1e11 || size < 1e-9) {
    const [mantissa, exponent] = value.toExponential(5).split("e")
    const trimmed = mantissa!.includes(".") ? mantissa!.replace(/\.?0+$/, "") : mantissa!
    const power = Number(exponent)
    return `${trimmed}E${power < 0 ? "-" : "+"}${String(Math.abs(power)).padStart(2, "0")}`
  }
  return String(Number(value.toPrecision(10)))
}

const scientific = (value: number, decimals: number) => {
  const [mantissa, exponent] = value.toExponential(decimals).split("e")
  const power = Number(exponent)
  return `${mantissa}E${power < 0 ? "-" : "+"}${String(Math.abs(power)).padStart(2, "0")}`
}

const isoOfSerial = (serial: number) => {
  const date = new Date(Math.round((serial - EPOCH_SERIAL) * DAY_MS))
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString()
}

/** "2024-03-01" for a date, "2024-03-01 12:30" for a date-time (UTC, as the workbook holds them). */
const dateText = (value: unknown, withTime: boolean): string | undefined => {
  const iso = typeof value === "number" ? isoOfSerial(value) : typeof value === "string" ? value : undefined
  const match = iso === undefined ? null : /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(?::(\d{2}))?)?/.exec(iso)
  if (match === null) return undefined
  if (!withTime || match[2] === undefined) return match[1]
  return `${match[1]} ${match[2]}${match[3] !== undefined && match[3] !== "00" ? `:${match[3]}` : ""}`
}

const duration = (days: number) => {
  const seconds = Math.round(Math.abs(days) * 86_400)
  const h = Math.floor(seconds / 3600)
  const m = Math.floor((seconds % 3600) / 60)
  const s = seconds % 60
  return `${days < 0 ? "-" : ""}${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`
}

/** A custom format code read for what it most plainly says: decimals, thousands, a percent or currency sign. */
const patterned = (value: number, pattern: string): string | undefined => {
  const section = pattern.split(";")[value < 0 && pattern.includes(";") ? 1 : 0]!.replace(/\[[^\]]*\]|"[^"]*"|\\./g, "")
  if (!/[0#]/.test(section)) return undefined
  const decimals = /\.([0#]+)/.exec(section)?.[1]?.length ?? 0
  if (/E[+-]/i.test(section)) return scientific(value, decimals)
  const percent = section.includes("%")
  const shown = percent ? value * 100 : value
  const signed = value < 0 && pattern.includes(";") ? Math.abs(shown) : shown
  const number = section.includes(",") ? grouped(signed, decimals) : signed.toFixed(decimals)
  const currency = /[$€£¥]/.exec(section)?.[0]
  return `${currency ?? ""}${number}${percent ? "%" : ""}`
}

const numberText = (value: number, style: CellStyle | undefined): string => {
  const pattern = style?.numberFormatPattern
  if (pattern !== undefined && pattern !== "") {
    const shown = patterned(value, pattern)
    if (shown !== undefined) return shown
  }
  switch (style?.numberFormat) {
    case "number":
      return grouped(value, places(style, 2))
    case "currency":
      return value < 0 ? `-$${grouped(-value, places(style, 2))}` : `$${grouped(value, places(style, 2))}`
    case "accounting":
      return value < 0 ? `$ (${grouped(-value, places(style, 2))})` : `$ ${grouped(value, places(style, 2))}`
    case "percent":
      return `${(value * 100).toFixed(places(style, 2))}%`
    case "scientific":
      return scientific(value, places(style, 2))
    case "date":
      return dateText(value, false) ?? generalNumber(value)
    case "datetime":
      return dateText(value, true) ?? generalNumber(value)
    case "duration":
      return duration(value)
    case "text":
      return String(value)
    default:
      return generalNumber(value)
  }
}

/** The value a cell stands for: a formula's result, else its own value. */
export const cellValue = (cell: ShownCell | undefined): unknown =>
  cell === undefined ? undefined : cell.formula !== undefined ? cell.computedValue : (cell.computedValue ?? cell.value)

/** The text a cell shows in the grid. */
export const cellText = (cell: ShownCell | undefined): string => {
  if (cell === undefined) return ""
  if (typeof cell.error === "string") return cell.error
  const value = cellValue(cell)
  if (value === undefined || value === null) return ""
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE"
  if (typeof value === "number") return numberText(value, cell.style)
  if (typeof value === "string") {
    const format = cell.style?.numberFormat
    if (format === "date" || format === "datetime") return dateText(value, format === "datetime") ?? value
    return value
  }
  return String(value)
}

// The key of what each error value means.
const ERROR_MEANINGS: Readonly<Record<string, string>> = {
  "#DIV/0!": "canvas.app.formulaError.divZero",
  "#NAME?": "canvas.app.formulaError.name",
  "#VALUE!": "canvas.app.formulaError.value",
  "#REF!": "canvas.app.formulaError.ref",
  "#N/A": "canvas.app.formulaError.na",
  "#NUM!": "canvas.app.formulaError.num",
  "#NULL!": "canvas.app.formulaError.null",
  "#SPILL!": "canvas.app.formulaError.spill",
  "#CALC!": "canvas.app.formulaError.calc",
  "#CIRC!": "canvas.app.formulaError.circ",
  "#N/IMPL!": "canvas.app.formulaError.notImplemented",
}

/** The tooltip of an error value: the value, what it means and the formula that gave it. */
export const errorTip = (cell: ShownCell | undefined): string | undefined => {
  const error = cell?.error
  if (typeof error !== "string") return undefined
  const meaning = t(ERROR_MEANINGS[error] ?? "canvas.app.formulaError.other")
  return typeof cell?.formula === "string" ? `${error}: ${meaning} ${cell.formula}` : `${error}: ${meaning}`
}
