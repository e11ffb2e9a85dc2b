// The nested frame that shows model-written pages.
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
