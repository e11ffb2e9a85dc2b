// Shared by the artifact benches: a large canonical document, and best-of-rounds timing of a
// piece of work against its baseline, run in turns so both see the same machine.
import { withDocumentIds } from "../engine/src/artifact/document/index.js"

/** A document of `paragraphs` paragraphs with `tables` tables of `rows` rows by 4 cells spread among them. */
export const largeDocument = (paragraphs: number, tables: number, rows = 6): Record<string, unknown> => {
  const content: Array<unknown> = []
  const every = Math.floor(paragraphs / tables)
  for (let i = 0; i < paragraphs; i++) {
    content.push({
      type: i % 25 === 0 ? "heading" : "paragraph",
      attrs: i % 25 === 0 ? { level: 2, textAlign: "left" } : { textAlign: "justify", marginAfter: 6 },
      content: [
        { type: "text", text: `Paragraph ${i} opens with a plain sentence about the quarter, ` },
        { type: "text", text: "a bold claim", marks: [{ type: "bold" }] },
        {
          type: "text",
          text: " and a link.",
          marks: [{ type: "link", attrs: { href: "https://example.com/report" } }],
        },
      ],
    })
    if (i % every === every - 1 && content.length < paragraphs + tables) {
      content.push({
        type: "table",
        attrs: { caption: `Table ${i}` },
        content: Array.from({ length: rows }, (_, r) => ({
          type: "tableRow",
          content: Array.from({ length: 4 }, (_, c) => ({
            type: r === 0 ? "tableHeader" : "tableCell",
            attrs: { colspan: 1, rowspan: 1 },
            content: [{ type: "paragraph", content: [{ type: "text", text: `r${r}c${c}` }] }],
          })),
        })),
      })
    }
  }
  // Stored documents have their ids: normalise once, as a working copy's write does.
  return withDocumentIds(
    { type: "doc", schema: "quillmere-document-v3", metadata: { title: "Report" }, content },
    "document_bench",
  )
}

export interface Timed {
  readonly baseline: number
  readonly ours: number
}

/** The best time of each side over `rounds` alternating rounds of `repeat` runs, in milliseconds per run. */
export const race = async (
  baseline: () => unknown | Promise<unknown>,
  ours: () => unknown | Promise<unknown>,
  { rounds = 9, repeat = 3 }: { readonly rounds?: number; readonly repeat?: number } = {},
): Promise<Timed> => {
  const once = async (work: () => unknown | Promise<unknown>) => {
    const started = process.hrtime.bigint()
    for (let i = 0; i < repeat; i++) await work()
    return Number(process.hrtime.bigint() - started) / 1e6 / repeat
  }
  await once(baseline)
  await once(ours)
  let best = { baseline: Number.POSITIVE_INFINITY, ours: Number.POSITIVE_INFINITY }
  for (let round = 0; round < rounds; round++) {
    best = { baseline: Math.min(best.baseline, await once(baseline)), ours: Math.min(best.ours, await once(ours)) }
  }
  return best
}

/** Prints one line per check and exits 1 when any misses its target (ours at most `target` times the baseline). */
export const report = (
  checks: ReadonlyArray<{ readonly name: string; readonly timed: Timed; readonly target: number }>,
) => {
  let missed = false
  for (const { name, timed, target } of checks) {
    const ratio = timed.ours / timed.baseline
    const ok = ratio <= target
    if (!ok) missed = true
    console.log(
      `${ok ? "ok  " : "MISS"} ${name}: ${timed.ours.toFixed(2)} ms against ${timed.baseline.toFixed(2)} ms, ${ratio.toFixed(2)}x (target at most ${target}x)`,
    )
  }
  if (missed) process.exit(1)
}
