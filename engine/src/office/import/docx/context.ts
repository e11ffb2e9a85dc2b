// What every reader of one package needs, built once per import.
import type { MediaMap } from "../parts.js"
import type { StyleSheet } from "./properties.js"

export type Node = Record<string, unknown>
export type ListType = "bulletList" | "orderedList"

export interface DocxContext {
  readonly relationships: ReadonlyMap<string, string>
  readonly media: MediaMap
  readonly numbering: ReadonlyMap<string, ListType>
  readonly styles: StyleSheet
  /** Footnote contents by id; undefined while the footnotes themselves are read. */
  readonly footnotes: ReadonlyMap<string, ReadonlyArray<Node>> | undefined
  /** Texts for what the import left out or changed; each once. */
  readonly diagnostics: Set<string>
  /** Counts the bytes that repeated pictures and footnotes add to the document. */
  readonly expand: (bytes: number) => void
  /**
   * Set while the body's own blocks are read, where a page break is a page break (in table cells
   * and footnotes it stays a line break); `started` once any block has been read.
   */
  readonly body?: { started: boolean }
}

export const emptyParagraph = (): Node => ({ type: "paragraph", content: [] })
