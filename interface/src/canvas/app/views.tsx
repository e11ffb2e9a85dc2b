// The nested frame that shows model-written pages.
import { createEffect, onCleanup, type JSX } from "solid-js"

/**
 * Shows `html` in `frame`, one document at a time. Chromium can drop a new srcdoc given while the
 * frame is still loading the one before, and then keeps showing the older page (or a blank one):
 * a page that changes while it loads is given again once the load ends.
 */
export function showSrcdoc(frame: HTMLIFrameElement, html: () => string) {
  let wanted = ""
  let given: string | undefined
  let loading = false
  const give = () => {
    given = wanted
    loading = true
    frame.setAttribute("srcdoc", wanted)
  }
  const loaded = () => {
    loading = false
    if (wanted !== given) give()
  }
  frame.addEventListener("load", loaded)
  onCleanup(() => frame.removeEventListener("load", loaded))
  createEffect(() => {
    wanted = html()
    if (!loading && wanted !== given) give()
  })
}

/**
 * A deck or an HTML page in a nested frame of an opaque origin. Neither runs scripts: the engine's
 * page policy would stop them anyway, and the desktop's origin sends none, so one rule holds for both.
 */
export function SandboxedPage(props: {
  readonly html: string
  readonly title: string
  readonly kind: "deck" | "html"
  readonly style?: JSX.CSSProperties
}) {
  return (
    <iframe
      ref={(frame) => showSrcdoc(frame, () => props.html)}
      data-slot="canvas-sandbox"
      data-kind={props.kind}
      sandbox=""
      referrerpolicy="no-referrer"
      title={props.title}
      style={props.style}
    />
  )
}
