// Math in the document editor: drawn as mathematics, its TeX shown beside the drawing only
// while the caret is inside it, so the person reads formulas and can still edit their source.
import { Extension, type AnyExtension, type NodeViewRenderer } from "@tiptap/core"
import type { Node as EditorNode } from "@tiptap/pm/model"
import { Plugin, TextSelection, type EditorState } from "@tiptap/pm/state"
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view"
import katex from "katex"
import "katex/dist/katex.min.css"
import { CARRIER } from "./document-schema"

const MATH = "math"
/** The class the math node carries while the caret is inside it. */
const EDITING = "is-editing"

const isDisplay = (node: EditorNode) => (node.attrs[CARRIER] as Record<string, unknown> | null)?.["display"] === true

/** Draws TeX into the element; what the typesetter refuses shows as written, marked. */
const draw = (element: HTMLElement, tex: string, display: boolean) => {
  element.replaceChildren()
  element.removeAttribute("data-error")
  element.toggleAttribute("data-empty", tex.trim() === "")
  if (tex.trim() === "") return
  try {
    // No trust: commands that would link out or add HTML attributes stay as error text.
    katex.render(tex, element, { displayMode: display, throwOnError: true, output: "htmlAndMathml", trust: false })
  } catch {
    element.textContent = tex
    element.setAttribute("data-error", "")
  }
}

const mathView: NodeViewRenderer = ({ node, view, getPos }) => {
  const dom = document.createElement("span")
  dom.setAttribute("data-kind", MATH)
  const drawn = document.createElement("span")
  drawn.setAttribute("data-slot", "canvas-math")
  drawn.contentEditable = "false"
  const source = document.createElement("span")
  source.setAttribute("data-slot", "canvas-math-source")
  dom.append(source, drawn)
  let current = node
  const paint = () => {
    dom.toggleAttribute("data-display", isDisplay(current))
    draw(drawn, current.textContent, isDisplay(current))
  }
  paint()
  // A click on the drawing puts the caret at the end of the formula's source.
  drawn.addEventListener("mousedown", (event) => {
    const pos = getPos()
    if (pos === undefined || !view.editable) return
    event.preventDefault()
    const end = pos + 1 + current.content.size
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, end)))
    view.focus()
  })
  return {
    dom,
    contentDOM: source,
    update: (next) => {
      if (next.type !== current.type) return false
      const changed = next.textContent !== current.textContent || isDisplay(next) !== isDisplay(current)
      current = next
      if (changed) paint()
      return true
    },
    // The drawing and our own attributes are not document content.
    ignoreMutation: (mutation) => mutation.type !== "selection" && !source.contains(mutation.target),
  }
}

/** The math node whose content holds the caret, as its position and node. */
const mathAround = (state: EditorState): { pos: number; node: EditorNode } | undefined => {
  const { $from, $to } = state.selection
  for (let depth = $from.depth; depth > 0; depth--) {
    const node = $from.node(depth)
    if (node.type.name !== MATH) continue
    const pos = $from.before(depth)
    return $to.pos <= pos + node.nodeSize - 1 ? { pos, node } : undefined
  }
  return undefined
}

// The source is hidden while the caret is outside, so the arrows step into it here.
const stepInto = (view: EditorView, forward: boolean): boolean => {
  const { selection, doc } = view.state
  if (!selection.empty) return false
  const $at = selection.$from
  const next = forward ? $at.nodeAfter : $at.nodeBefore
  if (next?.type.name !== MATH) return false
  const inside = forward ? $at.pos + 1 : $at.pos - 1
  view.dispatch(view.state.tr.setSelection(TextSelection.create(doc, inside)))
  return true
}

const MathEditing = Extension.create({
  name: "mathEditing",
  addProseMirrorPlugins: () => [
    new Plugin({
      props: {
        decorations: (state) => {
          const around = mathAround(state)
          if (around === undefined) return DecorationSet.empty
          return DecorationSet.create(state.doc, [
            Decoration.node(around.pos, around.pos + around.node.nodeSize, { class: EDITING }),
          ])
        },
        handleKeyDown: (view, event) => {
          if (event.shiftKey || event.altKey || event.metaKey || event.ctrlKey) return false
          if (event.key === "ArrowRight") return stepInto(view, true)
          if (event.key === "ArrowLeft") return stepInto(view, false)
          return false
        },
      },
    }),
  ],
})

/** The editor's extensions with math drawn by the typesetter. */
export const withDrawnMath = (extensions: ReadonlyArray<AnyExtension>): Array<AnyExtension> => [
  ...extensions.map((extension) =>
    extension.name === MATH && "extend" in extension
      ? (extension as { extend: (config: object) => AnyExtension }).extend({ addNodeView: () => mathView })
      : extension,
  ),
  MathEditing,
]
