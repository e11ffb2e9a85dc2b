// @vitest-environment happy-dom
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it } from "vitest"
import { ResizeHandle, type ResizeHandleProps } from "../../src/ui/resize-handle"

// Unmounts the handle after each test, so rendered nodes don't collect in the document the tests
// share.
afterEach(cleanup)

/**
 * Runs one whole drag and reports what the handle did. A row's props come after the defaults and
 * override them, but `onCollapse` comes last, so the counter replaces a row's own callback.
 */
const drag = (props: Partial<ResizeHandleProps>, from: number, to: number) => {
  const sizes: number[] = []
  let collapsed = 0
  const { container } = render(() => (
    <ResizeHandle
      direction="horizontal"
      size={300}
      min={100}
      max={500}
      onResize={(size) => sizes.push(size)}
      {...props}
      onCollapse={
        props.collapseThreshold === undefined && props.onCollapse === undefined ? undefined : () => collapsed++
      }
    />
  ))
  const handle = container.querySelector<HTMLElement>("[data-component=resize-handle]")!
  // Both coordinates get the same number, so one helper serves horizontal and vertical handles.
  const at = (n: number) => ({ clientX: n, clientY: n, bubbles: true })
  handle.dispatchEvent(new MouseEvent("mousedown", at(from)))
  // Read between press and release, because the release puts text selection back.
  const duringDrag = document.body.style.userSelect
  // The move and release go to the document, as the pointer may leave the narrow handle during a
  // drag.
  document.dispatchEvent(new MouseEvent("mousemove", at(to)))
  document.dispatchEvent(new MouseEvent("mouseup", at(to)))
  return { sizes, collapsed, handle, duringDrag, after: document.body.style.userSelect }
}

// Every drag starts from a size of 300, so 50 px towards growth gives 350 and 400 px stops at the
// maximum of 500. With a minimum of 600 above a maximum of 400, the result is 400.
describe("resize handle", () => {
  it.each<[string, Partial<ResizeHandleProps>, number, number, string]>([
    ["horizontal, default edge end: dragging right grows", {}, 50, 350, "end"],
    ["horizontal, edge start: dragging left grows", { edge: "start" }, -50, 350, "start"],
    ["vertical, default edge start: dragging up grows", { direction: "vertical" }, -50, 350, "start"],
    ["vertical, edge end: dragging down grows", { direction: "vertical", edge: "end" }, 50, 350, "end"],
    ["clamped at max", {}, 400, 500, "end"],
    ["clamped at min", {}, -400, 100, "end"],
    ["max wins when min exceeds it", { min: 600, max: 400 }, 0, 400, "end"],
  ])("%s", (_name, props, offset, expected, edge) => {
    const result = drag(props, 1000, 1000 + offset)
    // One move makes one call, and the release adds none.
    expect(result.sizes).toEqual([expected])
    expect(result.handle.dataset["edge"]).toBe(edge)
    expect([result.duringDrag, result.after]).toEqual(["none", ""])
  })

  it.each<[string, Partial<ResizeHandleProps>, number, number]>([
    ["right to left, default edge end: dragging left grows", {}, -50, 350],
    ["right to left, edge start: dragging right grows", { edge: "start" }, 50, 350],
  ])("%s", (_name, props, offset, expected) => {
    // The direction belongs to the shared document, so it is put back even when the expectation
    // fails.
    document.documentElement.dir = "rtl"
    try {
      expect(drag(props, 1000, 1000 + offset).sizes).toEqual([expected])
    } finally {
      document.documentElement.dir = ""
    }
  })

  // With a minimum of 200, dragging by -160 gives 300 - 160 = 140, under the threshold of 150,
  // although the clamped size of 200 would not be.
  it.each<[string, Partial<ResizeHandleProps>, number, number]>([
    ["no threshold never collapses", { onCollapse: () => undefined }, -290, 0],
    ["below the threshold collapses, judged on the unclamped size", { collapseThreshold: 150, min: 200 }, -160, 1],
    ["above the threshold stays", { collapseThreshold: 150 }, -100, 0],
  ])("%s", (_name, props, offset, collapses) => {
    expect(drag(props, 1000, 1000 + offset).collapsed).toBe(collapses)
  })
})
