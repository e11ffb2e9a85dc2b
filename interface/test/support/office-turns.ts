// What the fake provider plays for an agent that writes a document, a deck and a workbook: the
// bodies of the write turns and the spreadsheet_apply call that fills a workbook.

export const TRIP_PLAN = ["# Trip plan", "Day one: the coast.", "Day two: the hills."].join("\n\n")

/** The deck's write reply: its frame, with the model's words around it. */
export const quarterlyDeck = (around: { readonly before?: string; readonly after?: string } = {}) =>
  `${around.before ?? ""}<velk_artifact kind="slides" title="Quarterly review">` +
  '<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-width="1280" data-height="720">' +
  '<section data-slide-id="s1"><h1 data-shape-id="t1">Quarter in review</h1>' +
  '<p data-shape-id="b1">Revenue grew in every region.</p></section>' +
  '<section data-slide-id="s2"><h2 data-shape-id="t2">Next quarter</h2><p data-shape-id="b2">Two new offices.</p></section>' +
  `</quillmere-deck></velk_artifact>${around.after ?? ""}`

/** A spreadsheet_apply step writing `rows` from A1 into the first sheet of the workbook. */
export const fillWorkbook = (artifactId: string, rows: ReadonlyArray<ReadonlyArray<string | number>>, id?: string) => ({
  tool: "spreadsheet_apply",
  ...(id === undefined ? {} : { id }),
  input: {
    protocol: "quillmere-spreadsheet-ops-v1",
    transactionId: "tx_budget",
    artifactId,
    baseRevision: 1,
    operations: [
      {
        operationId: "op_budget",
        op: "range.values.set",
        sheetId: `${artifactId}_sheet_1`,
        range: `A1:B${rows.length}`,
        values: rows,
      },
    ],
  },
})

/** An office_export call with its input, then the model's reply once the call has ended. */
export const exportCall = (input: Record<string, unknown>, reply: string) => [
  { tool: "office_export", input },
  { text: reply },
]
