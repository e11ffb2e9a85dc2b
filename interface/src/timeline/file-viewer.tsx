// The least app-wide file viewer: a diff as numbered lines with its hunks marked, or a text
// file with its lines. Every text is drawn as text, never as markup.
import { createMemo, For, onMount, Show, type JSX } from "solid-js"
import { useFileComponent, type FileComponent } from "../review/file-component"
import "./tool-cards.css"
import { diffFiles, emptyDiff, isViewerDiff, type ViewerDiff, type ViewerFile } from "./viewer-diff"

export type HunkSeparators = "simple" | "line-info-basic"

export interface FileProps {
  readonly mode: "diff" | "text"
  readonly fileDiff?: ViewerDiff
  readonly before?: ViewerFile
  readonly after?: ViewerFile
  readonly hunkSeparators?: HunkSeparators
  readonly file?: ViewerFile & { readonly cacheKey?: string }
  readonly overflow?: "scroll" | "wrap"
  readonly virtualize?: boolean
  readonly onRendered?: () => void
  readonly class?: string
}

interface DrawnLine {
  readonly kind: "add" | "delete" | "context" | "separator"
  readonly old?: number
  readonly new?: number
  readonly text: string
}

const splitLines = (text: string): string[] => {
  if (text === "") return []
  const lines = text.split("\n")
  if (lines[lines.length - 1] === "") lines.pop()
  return lines
}

/** The rows a diff draws: its hunks' lines with a separator before each gap of unshown lines. */
export function diffRows(diff: ViewerDiff, separators: HunkSeparators): DrawnLine[] {
  const rows: DrawnLine[] = []
  let lastOld = 0
  diff.hunks.forEach((hunk, index) => {
    const skipped = hunk.oldStart - 1 - lastOld
    if (index > 0 || skipped > 0) {
      const text =
        separators === "line-info-basic"
          ? `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`
          : skipped > 0
            ? "⋯"
            : ""
      if (skipped > 0 || separators === "line-info-basic") rows.push({ kind: "separator", text })
    }
    let old = hunk.oldStart
    let next = hunk.newStart
    // A hunk that adds to an empty file starts at 0 on the old side.
    if (hunk.oldLines === 0 && old === 0) old = 1
    if (hunk.newLines === 0 && next === 0) next = 1
    for (const line of hunk.lines) {
      const mark = line[0]
      const text = line.slice(1)
      if (mark === "+") rows.push({ kind: "add", new: next++, text })
      else if (mark === "-") rows.push({ kind: "delete", old: old++, text })
      else if (mark === " ") rows.push({ kind: "context", old: old++, new: next++, text })
    }
    lastOld = old - 1
  })
  return rows
}

export function File(props: FileProps): JSX.Element {
  const diff = createMemo((): ViewerDiff | undefined => {
    if (props.mode !== "diff") return undefined
    if (isViewerDiff(props.fileDiff)) return props.fileDiff
    const name = props.after?.name ?? props.before?.name ?? ""
    if (props.before === undefined && props.after === undefined) return emptyDiff(name)
    return diffFiles(
      { name: props.before?.name ?? name, contents: props.before?.contents ?? "" },
      { name: props.after?.name ?? name, contents: props.after?.contents ?? "" },
    )
  })
  const rows = createMemo(() => {
    const current = diff()
    return current === undefined ? [] : diffRows(current, props.hunkSeparators ?? "simple")
  })
  const textLines = createMemo(() => (props.mode === "text" ? splitLines(props.file?.contents ?? "") : []))
  onMount(() => props.onRendered?.())
  return (
    <div
      data-component="file"
      data-mode={props.mode}
      data-partial={diff()?.isPartial === true ? "true" : undefined}
      data-overflow={props.overflow ?? "scroll"}
      data-cache-key={props.file?.cacheKey}
      class={props.class}
    >
      <Show
        when={props.mode === "diff"}
        fallback={
          <pre data-slot="file-text">
            <For each={textLines()}>
              {(line, index) => (
                <div data-slot="file-line">
                  <span data-slot="file-line-number">{index() + 1}</span>
                  <span data-slot="file-line-text">{line}</span>
                </div>
              )}
            </For>
          </pre>
        }
      >
        <div data-slot="file-diff" data-name={diff()?.name}>
          <For each={rows()}>
            {(row) =>
              row.kind === "separator" ? (
                <div data-slot="file-hunk-separator">{row.text}</div>
              ) : (
                <div data-slot="file-diff-line" data-line-type={row.kind}>
                  <span data-slot="file-line-number" data-side="old">
                    {row.old ?? ""}
                  </span>
                  <span data-slot="file-line-number" data-side="new">
                    {row.new ?? ""}
                  </span>
                  <span data-slot="file-line-text">{row.text}</span>
                </div>
              )
            }
          </For>
        </div>
      </Show>
    </div>
  )
}

/** The viewer the app registered, else this least one. */
export function useFileViewer(): FileComponent {
  let registered: FileComponent | undefined
  try {
    registered = useFileComponent().component()
  } catch {
    // A card drawn outside the app (a lab page, a preview) has no provider.
    registered = undefined
  }
  return registered ?? (File as unknown as FileComponent)
}
