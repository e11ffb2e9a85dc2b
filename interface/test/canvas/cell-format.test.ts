// What a spreadsheet cell shows for its value, number format and error.
import { describe, expect, it } from "vitest"
import { cellText, errorTip, generalNumber, type ShownCell } from "../../src/canvas/app/cell-format"

describe("cell text", () => {
  // Each row gives a name, a cell and the exact string expected. The rows also fix which field
  // wins: an error or a computed value is shown instead of the formula, and a formula with neither
  // shows as empty text. Date serials count days, so 45352 becomes 2024-03-01, and durations are
  // fractions of a day, so 1.5 becomes 36:00:00. With decimalPlaces 0, 1234.5 rounds up to 1,235.
  it.each<[string, ShownCell, string]>([
    ["an integer", { value: 60 }, "60"],
    ["a formula's result, not its own value", { formula: "=SUM(B2:B4)", computedValue: 1250 }, "1250"],
    ["a formula not calculated yet", { formula: "=A1" }, ""],
    ["a long decimal", { value: 1 / 3 }, "0.3333333333"],
    ["a large number", { value: 123456789012345 }, "1.23457E+14"],
    ["a tiny number", { value: 0.0000000001234 }, "1.234E-10"],
    ["a boolean", { value: true }, "TRUE"],
    ["a text", { value: "North" }, "North"],
    ["an error", { formula: "=1/0", error: "#DIV/0!" }, "#DIV/0!"],
    ["a number format", { value: 1234567.891, style: { numberFormat: "number" } }, "1,234,567.89"],
    ["no decimals", { value: 1234.5, style: { numberFormat: "number", decimalPlaces: 0 } }, "1,235"],
    ["currency", { value: -1234.5, style: { numberFormat: "currency" } }, "-$1,234.50"],
    ["accounting", { value: -3, style: { numberFormat: "accounting" } }, "$ (3.00)"],
    ["percent", { value: 0.125, style: { numberFormat: "percent", decimalPlaces: 1 } }, "12.5%"],
    ["scientific", { value: 12345, style: { numberFormat: "scientific" } }, "1.23E+04"],
    ["a date text", { value: "2024-03-01", style: { numberFormat: "date" } }, "2024-03-01"],
    ["a date serial", { formula: "=A1", computedValue: 45352, style: { numberFormat: "date" } }, "2024-03-01"],
    ["a date-time", { value: "2024-01-01T12:30:00.000Z", style: { numberFormat: "datetime" } }, "2024-01-01 12:30"],
    ["a duration", { value: 1.5, style: { numberFormat: "duration" } }, "36:00:00"],
    ["a pattern", { value: 0.5, style: { numberFormat: "number", numberFormatPattern: "0.000%" } }, "50.000%"],
    ["a grouped pattern", { value: 9876.5, style: { numberFormatPattern: "$#,##0.00" } }, "$9,876.50"],
    ["text format keeps digits", { value: 1e21, style: { numberFormat: "text" } }, "1e+21"],
  ])("%s", (_, cell, text) => {
    expect(cellText(cell)).toBe(text)
  })

  // The general format writes its exponent without padding, so -1e12 gives -1E+12, whereas the
  // scientific format in the table above pads to two digits, as in 1.23E+04.
  it("general numbers keep their sign and small integers as they are", () => {
    expect([generalNumber(-42), generalNumber(0), generalNumber(2.5), generalNumber(-1e12)]).toEqual([
      "-42",
      "0",
      "2.5",
      "-1E+12",
    ])
  })

  // The tip is built from the error code, a colon, its meaning and then the formula text, so the
  // reader sees the cause without opening the cell.
  it("an error value's tooltip says what it means and which formula gave it", () => {
    expect(errorTip({ formula: "=Missing*2", error: "#NAME?" })).toBe(
      "#NAME?: The formula uses a name or function that does not exist. =Missing*2",
    )
    // A cell without an error gives undefined, not an empty string.
    expect(errorTip({ value: 1 })).toBeUndefined()
  })
})
