// Read-only views of the canvas's kinds.
import { For, Show, createMemo } from "solid-js"

type Node = { readonly type?: unknown; readonly text?: unknown; readonly content?: unknown; readonly attrs?: unknown }

const textOf = (node: Node): string => {
  if (typeof node.text === "string") return node.text
  if (node.type === "hardBreak") return "\n"
  return Array.isArray(node.content) ? (node.content as Array<Node>).map(textOf).join("") : ""
}

const blocksOf = (doc: unknown): Array<{ type: string; text: string; level?: number }> => {
  const content = (doc as Node | undefined)?.content
  if (!Array.isArray(content)) return []
  return (content as Array<Node>).map((node) => {
    const level = (node.attrs as { level?: unknown } | undefined)?.level
    return {
      type: typeof node.type === "string" ? node.type : "block",
      text: textOf(node),
      ...(node.type === "heading" && typeof level === "number" ? { level } : {}),
    }
  })
}

/** A document's blocks as text, one per top-level block. */
export function DocumentText(props: { readonly doc: unknown }) {
  const blocks = createMemo(() => blocksOf(props.doc))
  return (
    <article data-slot="canvas-document">
      <For each={blocks()} fallback={<p data-slot="canvas-document-empty">Empty document</p>}>
        {(block) => (
          <p data-slot="canvas-block" data-block-type={block.type} data-level={block.level}>
            {block.text}
          </p>
        )}
      </For>
    </article>
  )
}

/**
 * A deck or an HTML page in a nested frame of an opaque origin. Neither runs scripts: the engine's
 * page policy would stop them anyway, and the desktop's origin sends none, so one rule holds for both.
 */
export function SandboxedPage(props: {
  readonly html: string
  readonly title: string
  readonly kind: "deck" | "html"
}) {
  return (
    <iframe
      data-slot="canvas-sandbox"
      data-kind={props.kind}
      sandbox=""
      referrerpolicy="no-referrer"
      title={props.title}
      srcdoc={props.html}
    />
  )
}

interface Sheet {
  readonly name?: unknown
  readonly cells?: unknown
}

const columnName = (column: number): string => {
  let name = ""
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}

const cellAt = (key: string): { row: number; column: number } | undefined => {
  const match = /^\$?([A-Z]{1,3})\$?([1-9][0-9]*)$/.exec(key)
  if (match === null) return undefined
  let column = 0
  for (const ch of match[1]!) column = column * 26 + (ch.charCodeAt(0) - 64)
  return { row: Number(match[2]) - 1, column: column - 1 }
}

const shown = (cell: unknown): string => {
  if (typeof cell !== "object" || cell === null) return ""
  const { computedValue, value, error } = cell as { computedValue?: unknown; value?: unknown; error?: unknown }
  if (typeof error === "string") return error
  const out = computedValue ?? value
  return out === undefined || out === null ? "" : String(out)
}

// Past this the grid shows a corner of the used range: it is a preview, not the editor.
const GRID_LIMIT = { rows: 200, columns: 50 }

/** The used range of the workbook's first sheet as a grid. */
export function WorkbookGrid(props: { readonly workbook: unknown }) {
  const sheet = createMemo(() => {
    const sheets = (props.workbook as { sheets?: unknown } | undefined)?.sheets
    return Array.isArray(sheets) ? (sheets[0] as Sheet | undefined) : undefined
  })
  const grid = createMemo(() => {
    const cells = sheet()?.cells
    const entries: Array<[number, number, string]> = []
    if (typeof cells === "object" && cells !== null)
      for (const [key, cell] of Object.entries(cells)) {
        const at = cellAt(key)
        if (at !== undefined) entries.push([at.row, at.column, shown(cell)])
      }
    if (entries.length === 0) return undefined
    const top = Math.min(...entries.map((e) => e[0]))
    const left = Math.min(...entries.map((e) => e[1]))
    const bottom = Math.min(Math.max(...entries.map((e) => e[0])), top + GRID_LIMIT.rows - 1)
    const right = Math.min(Math.max(...entries.map((e) => e[1])), left + GRID_LIMIT.columns - 1)
    const rows = Array.from({ length: bottom - top + 1 }, () => Array<string>(right - left + 1).fill(""))
    for (const [row, column, text] of entries)
      if (row <= bottom && column <= right) rows[row - top]![column - left] = text
    return { top, columns: Array.from({ length: right - left + 1 }, (_, i) => columnName(left + i)), rows }
  })
  return (
    <div data-slot="canvas-workbook">
      <Show when={grid()} fallback={<p data-slot="canvas-document-empty">Empty sheet</p>}>
        {(g) => (
          <table
            data-slot="canvas-grid"
            aria-label={typeof sheet()?.name === "string" ? (sheet()!.name as string) : "Sheet"}
          >
            <thead>
              <tr>
                <th />
                <For each={g().columns}>{(name) => <th scope="col">{name}</th>}</For>
              </tr>
            </thead>
            <tbody>
              <For each={g().rows}>
                {(row, index) => (
                  <tr>
                    <th scope="row">{g().top + index() + 1}</th>
                    <For each={row}>{(text) => <td data-slot="canvas-cell">{text}</td>}</For>
                  </tr>
                )}
              </For>
            </tbody>
          </table>
        )}
      </Show>
    </div>
  )
}
