// The document editor: the canonical document in a rich-text editor, each change posted to the
// panel at most once an animation frame with the steps not yet confirmed. Committed changes
// from elsewhere are rebased under the person's unconfirmed steps, so the caret stays put.
import { Editor, Extension } from "@tiptap/core"
import { Fragment, Slice, type Node as EditorNode } from "@tiptap/pm/model"
import { Selection, TextSelection, type EditorState, type Transaction } from "@tiptap/pm/state"
import { CellSelection, TableMap } from "@tiptap/pm/tables"
import { ReplaceStep, type Step } from "@tiptap/pm/transform"
import { collab, getVersion, receiveTransaction, sendableSteps } from "prosemirror-collab"
import { onCleanup, onMount } from "solid-js"
import type { CanvasMessage, CanvasTab } from "../messages"
import { StableIds } from "./document-ids"
import { withDrawnMath } from "./document-math"
import type { ViewHandle } from "./view"
import {
  CARRIER,
  documentExtensions,
  documentFromEditorNode,
  documentSchema,
  toEditorDocument,
} from "./document-schema"

type Json = Record<string, unknown>
/**
 * Serves twice: as the meta key that keeps a transaction from being posted back, and as the client
 * id of steps from elsewhere, which must differ from the editor's own for collab to rebase over
 * them.
 */
const REMOTE = "remote"

const blockIdOf = (node: EditorNode): string | undefined => {
  const id = (node.attrs[CARRIER] as Json | null | undefined)?.["blockId"]
  return typeof id === "string" ? id : undefined
}
/**
 * Gives undefined when the node has no carrier or the id is not a string, so callers can leave the
 * node out.
 */
const carriedId = (node: EditorNode, key: string): string | undefined => {
  const id = (node.attrs[CARRIER] as Json | null | undefined)?.[key]
  return typeof id === "string" ? id : undefined
}

/** The table range the selection covers, when it lies inside one table. */
const tableSelector = (state: EditorState): Json | undefined => {
  const selection = state.selection
  const $from = selection instanceof CellSelection ? selection.$anchorCell : selection.$from
  const $to = selection instanceof CellSelection ? selection.$headCell : selection.$to
  // Climbs from the innermost node outward, so in nested tables the inner one is used. If the
  // selection ends outside that table there is no table range, and documentSelector names blocks
  // instead.
  for (let depth = $from.depth; depth > 0; depth--) {
    const table = $from.node(depth)
    if (table.type.name !== "table") continue
    const start = $from.start(depth)
    if ($to.pos < start || $to.pos > start + table.content.size) return undefined
    const map = TableMap.get(table)
    // Finds the cell around a position and returns its offset from the start of the table's
    // content, the way TableMap counts positions.
    const cellAt = (pos: number) => {
      const $pos = state.doc.resolve(pos)
      for (let d = $pos.depth; d > depth; d--) {
        const type = $pos.node(d).type.name
        if (type === "tableCell" || type === "tableHeader") return $pos.before(d) - start
      }
      return undefined
    }
    const a = cellAt($from.pos)
    const b = cellAt($to.pos)
    if (a === undefined || b === undefined) return undefined
    // Right and bottom are exclusive: from the first cell to the second cell of the second row the
    // rectangle runs from 0 to 2 both ways, hence the < in the loops.
    const rect = map.rectBetween(a, b)
    const rowIds: Array<string> = []
    for (let row = rect.top; row < rect.bottom; row++) {
      const id = carriedId(table.child(row), "rowId")
      if (id !== undefined) rowIds.push(id)
    }
    const columnIds: Array<string> = []
    for (let column = rect.left; column < rect.right; column++) {
      // Indexes below the map's width lie in its first row, so a column is named by the id of its
      // top cell, even when the selection starts further down.
      const cell = table.nodeAt(map.map[column]!)
      const id = cell === null ? undefined : carriedId(cell, "cellId")
      // A top cell that spans two columns turns up once for each and is listed once.
      if (id !== undefined && !columnIds.includes(id)) columnIds.push(id)
    }
    const tableId = carriedId(table, "tableId")
    if (tableId === undefined || rowIds.length === 0 || columnIds.length === 0) return undefined
    return { type: "document_table_range", tableId, rowIds, columnIds }
  }
  return undefined
}

/** The selection as a reference selector: a table range inside a table, else the blocks it touches. */
export const documentSelector = (state: EditorState): Json | undefined => {
  const inTable = tableSelector(state)
  if (inTable !== undefined) return inTable
  const { from, to } = state.selection
  const blockIds: Array<string> = []
  state.doc.nodesBetween(from, Math.max(to, from), (node) => {
    // Containers such as lists are entered, and the walk stops at the text block, whose inline
    // content is of no interest here. A bare caret still reports the block it is in.
    if (!node.isTextblock) return true
    const id = blockIdOf(node)
    if (id !== undefined && !blockIds.includes(id)) blockIds.push(id)
    return false
  })
  return blockIds.length === 0 ? undefined : { type: "document_block_set", blockIds }
}

// The one step that turns `from` into `to`, replacing only the range where they differ.
const diffStep = (from: EditorNode, to: EditorNode): Step | undefined => {
  const start = from.content.findDiffStart(to.content)
  if (start === null) return undefined
  // Not null here, because a difference was already found from the front.
  const end = from.content.findDiffEnd(to.content)!
  let endA = end.a
  let endB = end.b
  // With repeated text the two scans can cross. "aa" becoming "aaa" in a first paragraph gives
  // start 3 but ends 1 and 2; moving both ends by the overlap of 2 gives 3 and 4, so the step
  // inserts one "a" at 3.
  const overlap = start - Math.min(endA, endB)
  if (overlap > 0) {
    endA += overlap
    endB += overlap
  }
  const step = new ReplaceStep(start, endA, to.slice(start, endB))
  // The narrow step is tried first, since a range that cuts across nested nodes may fail or give
  // another document. Only then is the whole content replaced, which always reaches the target but
  // touches every position.
  const applied = step.apply(from)
  if (applied.doc !== null && applied.doc.eq(to)) return step
  return new ReplaceStep(0, from.content.size, new Slice(Fragment.from(to.content), 0, 0))
}

const intentOf = (transactions: ReadonlyArray<Transaction>): string => {
  for (const tr of transactions) {
    // ProseMirror sets this meta on paste, drop and cut. The first one found decides, even when
    // mark steps are among the same changes.
    const ui = tr.getMeta("uiEvent")
    if (ui === "paste" || ui === "drop" || ui === "cut") return ui
  }
  const names = transactions.flatMap((tr) => tr.steps.map((step) => step.constructor.name))
  // AddMarkStep and RemoveMarkStep match, ReplaceStep does not. One mark step among typed ones
  // makes the whole post "format", and an empty list gives "edit".
  return names.some((name) => name.includes("Mark")) ? "format" : "edit"
}

export function DocumentEditor(props: {
  readonly tab: () => CanvasTab
  readonly send: (message: CanvasMessage) => void
  readonly onContent: (content: unknown) => void
  readonly register: (handle: ViewHandle | undefined) => void
  readonly readOnly?: () => boolean
}) {
  let element!: HTMLDivElement
  onMount(() => {
    const schema = documentSchema()
    const root = props.tab().doc
    // Handed to documentFromEditorNode with the editor's node at each conversion, and replaced
    // whenever a message brings a newer root.
    let rootFields: unknown = root
    // Collab starts at version 0 with each mount, so the version posted counts the steps confirmed
    // or received since this editor was made.
    const editor = new Editor({
      element,
      extensions: [
        ...withDrawnMath(documentExtensions()),
        StableIds,
        Extension.create({ name: "collaboration", addProseMirrorPlugins: () => [collab({ version: 0 })] }),
      ],
      content: toEditorDocument(root, schema),
      editorProps: { attributes: { "data-slot": "canvas-document-editor", spellcheck: "true" } },
    })
    // The document the engine last confirmed: the base remote changes are rebased from.
    let confirmed = editor.state.doc
    let frame: number | undefined
    // A change posts at once when nothing went out in this frame, else with the next frame.
    let throttled = false
    // Set when a change came after the last post and still has to go out; tick and the cleanup
    // both look at it.
    let waiting = false
    let intents: Array<Transaction> = []
    const post = () => {
      const state = editor.state
      // Steps stay sendable until confirm takes them, so the count is cumulative: three steps
      // posted and two more typed before an answer give 5.
      const sendable = sendableSteps(state)
      const content = documentFromEditorNode(state.doc, rootFields)
      const selection = documentSelector(state)
      props.send({
        kind: "edit",
        id: props.tab().id,
        content,
        ...(selection === undefined ? {} : { selection }),
        intent: intentOf(intents),
        collaboration: { stepCount: sendable?.steps.length ?? 0, version: getVersion(state) },
      })
      intents = []
    }
    editor.on("transaction", ({ transaction }) => {
      // Confirmed and remote changes must not be posted as the person's own, or each would cause
      // another post. Moves of the caret alone are skipped too.
      if (!transaction.docChanged || transaction.getMeta(REMOTE) === true) return
      intents.push(transaction)
      if (throttled) {
        waiting = true
        return
      }
      throttled = true
      // After the dispatch, so the ids its appended transaction gives are in.
      queueMicrotask(post)
      frame = requestAnimationFrame(tick)
    })
    const tick = () => {
      frame = undefined
      // A frame in which nothing changed ends the throttling, so the next change posts at once
      // again. While typing goes on, each frame posts once and asks for another.
      if (!waiting) {
        throttled = false
        return
      }
      waiting = false
      post()
      frame = requestAnimationFrame(tick)
    }

    const confirm = (count: number) => {
      const sendable = sendableSteps(editor.state)
      if (sendable === null || count <= 0) return
      const steps = sendable.steps.slice(0, count)
      // The oldest unconfirmed steps start exactly from the confirmed document, so applying them
      // in order moves the base forward. With 5 waiting and a count of 3, two stay unconfirmed.
      for (const step of steps) confirmed = step.apply(confirmed).doc ?? confirmed
      // Under the editor's own client id collab only marks these steps as confirmed and raises the
      // version; the text does not change.
      editor.view.dispatch(
        receiveTransaction(
          editor.state,
          steps,
          steps.map(() => sendable.clientID),
        ).setMeta(REMOTE, true),
      )
    }
    const applyRemote = (content: unknown) => {
      const next = editor.schema.nodeFromJSON(toEditorDocument(content, schema))
      // Compared with the confirmed document and not the editor's, where the person's unconfirmed
      // typing would look like something the other side had deleted.
      const step = diffStep(confirmed, next)
      confirmed = next
      if (step === undefined) return
      // Collab takes the unconfirmed steps off, applies this one and puts them back on top.
      // Mapping the selection backward keeps a caret in front of text inserted right at it.
      const tr = receiveTransaction(editor.state, [step], [REMOTE], { mapSelectionBackward: true })
      // Out of the history, so the person's undo does not take back someone else's change.
      editor.view.dispatch(tr.setMeta(REMOTE, true).setMeta("addToHistory", false))
    }
    const navigate = (selector: Json) => {
      const wanted = new Set<string>(
        selector["type"] === "document_block_set" && Array.isArray(selector["blockIds"])
          ? (selector["blockIds"] as Array<string>)
          : selector["type"] === "document_table_range" && typeof selector["tableId"] === "string"
            ? [selector["tableId"]]
            : [],
      )
      let from: number | undefined
      let to: number | undefined
      editor.state.doc.descendants((node, pos) => {
        const ids = [blockIdOf(node), carriedId(node, "tableId")]
        if (ids.some((id) => id !== undefined && wanted.has(id))) {
          // The first match sets the start and each later one moves the end, so blocks lying
          // between two wanted ones are selected as well.
          from ??= pos
          to = pos + node.nodeSize
          return false
        }
        return true
      })
      // Ids no longer in the document, or a selector of another type, leave the selection and the
      // focus alone.
      if (from === undefined || to === undefined) return
      const doc = editor.state.doc
      const selection = TextSelection.between(doc.resolve(from), doc.resolve(to))
      editor.view.dispatch(
        editor.state.tr.setSelection(selection ?? Selection.near(doc.resolve(from))).scrollIntoView(),
      )
      editor.view.focus()
      // The set is not empty once a match was found. Escaping keeps quotes in an id from breaking
      // the attribute selector.
      element.querySelector(`[data-block-id="${CSS.escape([...wanted][0]!)}"]`)?.scrollIntoView({ block: "center" })
    }
    const acknowledge = (projection: unknown) => {
      if (typeof projection === "object" && projection !== null)
        props.send({ kind: "projection-ack", id: props.tab().id, projection })
    }
    /** The document a stream message or push brings whole, when it brings one. */
    const broughtDocument = (message: CanvasMessage): Json | undefined => {
      const doc = (message.tab as { doc?: unknown } | undefined)?.doc
      return typeof doc === "object" && doc !== null && !Array.isArray(doc) ? (doc as Json) : undefined
    }
    props.register({
      selector: () => documentSelector(editor.state),
      receive: (message) => {
        if (message.kind === "artifact-native-start" || message.kind === "artifact-native-patch") {
          // The agent's snapshot so far; what the person typed meanwhile stays on top of it.
          const doc = broughtDocument(message)
          if (doc === undefined) return
          rootFields = doc
          applyRemote(doc)
          acknowledge(message.projection ?? (message.tab as { projection?: unknown }).projection)
        } else if (message.kind === "push") {
          // A reload from the engine. Steps not yet confirmed are the person's: never replaced here.
          const doc = broughtDocument(message)
          // A skipped push is not acknowledged either, and the confirmed base stays as it was.
          if (doc === undefined || sendableSteps(editor.state) !== null) return
          rootFields = doc
          applyRemote(doc)
          acknowledge((message.tab as { projection?: unknown }).projection)
        } else if (message.kind === "document-transaction-ack") {
          // Without a numeric count nothing is confirmed, but a projection in the message is still
          // acknowledged.
          confirm(typeof message.stepCount === "number" ? message.stepCount : 0)
          if (typeof message.projection === "object" && message.projection !== null)
            props.send({ kind: "projection-ack", id: props.tab().id, projection: message.projection })
        } else if (message.kind === "artifact-transaction") {
          if (typeof message.content === "object" && message.content !== null) rootFields = message.content
          // When the message has both, the editor takes remoteContent while the root fields come
          // from content.
          applyRemote(message.remoteContent ?? message.content)
          if (typeof message.projection === "object" && message.projection !== null)
            props.send({ kind: "projection-ack", id: props.tab().id, projection: message.projection })
        } else if (message.kind === "navigate-reference-origin") {
          if (typeof message.selector === "object" && message.selector !== null) navigate(message.selector as Json)
        }
      },
    })
    onCleanup(() => {
      props.register(undefined)
      // Cancelled first, so no tick runs on a destroyed editor; a change that was waiting for that
      // frame is then posted by hand.
      if (frame !== undefined) cancelAnimationFrame(frame)
      if (waiting) post()
      // The tab keeps what was typed, for when it is shown again.
      props.onContent(documentFromEditorNode(editor.state.doc, rootFields))
      // Last, since the post and the handover above still read the editor's state.
      editor.destroy()
    })
  })
  return <article data-slot="canvas-document" ref={element} />
}
