// Building blocks of the tool cards: a shell command's description that slides in, the
// language servers' problems left in a file, and the per-file section with its sticky header.
import * as Accordion from "@kobalte/core/accordion"
import { animate } from "motion"
import { createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js"
import { FileIcon } from "../ui/file-icon"
import { useI18n } from "../ui/i18n"
import { Icon } from "../ui/icon"
import type { Diagnostic } from "../review/patch"
import { getFilename } from "./tool-info"
import "./tool-cards.css"

/**
 * Drives the width of the slide-in. With no bounce the width does not overshoot the measured size,
 * so the text after it is not pushed out and back.
 */
export const SUBMESSAGE_SPRING = { type: "spring", visualDuration: 0.25, bounce: 0 } as const
export const SUBMESSAGE_FADE = { duration: 0.32, ease: [0.16, 1, 0.3, 1] } as const

/**
 * Starts at width zero with faded, blurred text and opens to the text's own width. Without
 * `animate` the same markup is drawn with no inline styles, so the description is simply there.
 */
export function ShellSubmessage(props: { readonly text: string; readonly animate?: boolean }): JSX.Element {
  let box: HTMLSpanElement | undefined
  let value: HTMLSpanElement | undefined
  // Read once at creation: a later change of the prop neither starts nor undoes the slide.
  const animated = props.animate === true
  let frame: number | undefined
  const running: Array<{ stop: () => void }> = []
  onMount(() => {
    if (!animated || box === undefined || value === undefined) return
    const target = box
    const text = value
    // Waits a frame before measuring. `frame` is cleared as soon as the callback runs, so cleanup
    // cancels only a frame that is still outstanding.
    frame = requestAnimationFrame(() => {
      frame = undefined
      // A pixel width is needed as the target, so the box is opened, measured and closed again
      // within one callback. The browser does not paint in between, so the full width never
      // flashes up.
      target.style.width = "auto"
      const natural = target.getBoundingClientRect().width
      target.style.width = "0px"
      const grow = animate(target, { width: `${natural}px` }, SUBMESSAGE_SPRING)
      running.push(grow, animate(text, { opacity: 1, filter: "blur(0px)" }, SUBMESSAGE_FADE))
      // Hands the width back to layout once the slide ends; a fixed pixel value would cut off or
      // pad the text if it or its font changed later.
      void grow.finished.then(() => {
        target.style.width = "auto"
      })
    })
  })
  // Covers both stages of an early unmount: the frame may still be waiting, or the two animations
  // may already be running.
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    for (const controls of running) controls.stop()
  })
  return (
    <span data-component="shell-submessage" data-animate={animated ? "true" : "false"}>
      <span ref={box} data-slot="shell-submessage-width" style={animated ? { width: "0px" } : undefined}>
        <span
          ref={value}
          data-slot="shell-submessage-value"
          style={animated ? { opacity: "0", filter: "blur(2px)" } : undefined}
        >
          {props.text}
        </span>
      </span>
    </span>
  )
}

export function DiagnosticsDisplay(props: { readonly diagnostics: ReadonlyArray<Diagnostic> }): JSX.Element {
  const i18n = useI18n()
  return (
    <Show when={props.diagnostics.length > 0}>
      <div data-component="diagnostics">
        <For each={props.diagnostics}>
          {(entry) => (
            <div data-slot="diagnostic">
              <span data-slot="diagnostic-label">{i18n.t("ui.messagePart.diagnostic.error")}</span>
              <span data-slot="diagnostic-location">
                [{entry.range.start.line + 1}:{entry.range.start.character + 1}]
              </span>
              <span data-slot="diagnostic-message">{entry.message}</span>
            </div>
          )}
        </For>
      </div>
    </Show>
  )
}

/** The folders before a path's file name, ending in "/"; nothing for a bare name. */
export const directoryPart = (path: string): string => path.slice(0, path.lastIndexOf("/") + 1)

/** The file's row header: icon, directory (cut at its start), name and the card's actions. */
export function FileHeaderContent(props: { readonly path: string; readonly actions?: JSX.Element }): JSX.Element {
  // For "src/ui/icon.tsx" this is "src/ui/", and for a bare "icon.tsx" it is empty and its span is
  // left out. The invisible marks around the directory in the markup (U+202A and U+202C) keep its
  // characters in left-to-right order even where the surrounding text direction is reversed.
  const directory = () => directoryPart(props.path)
  return (
    <div data-slot="apply-patch-trigger-content">
      <div data-slot="apply-patch-file-info">
        <FileIcon node={{ path: props.path, type: "file" }} />
        <div data-slot="apply-patch-file-name-container" title={props.path}>
          <Show when={directory() !== ""}>
            <span data-slot="apply-patch-directory">{`\u202A${directory()}\u202C`}</span>
          </Show>
          <span data-slot="apply-patch-filename">{getFilename(props.path)}</span>
        </div>
      </div>
      <div data-slot="apply-patch-trigger-actions">
        {props.actions}
        <Icon name="chevron-grabber-vertical" size="small" />
      </div>
    </div>
  )
}

// The card's trigger line (32 pixels) plus the gap below it.
export const STICKY_ACCORDION_OFFSET = "calc(32px + var(--tool-content-gap, 4px))"

/**
 * One file's section, built as an accordion with a single item. The item's value and the list of
 * open values must use the same string, or the section would not show as open.
 */
export function ToolFileAccordion(props: {
  readonly path: string
  readonly actions?: JSX.Element
  readonly children?: JSX.Element
}): JSX.Element {
  const value = () => (props.path === "" ? "tool-file" : props.path)
  // Seeded with the item's own value, so the section starts open; afterwards only the accordion's
  // change handler writes it.
  const [open, setOpen] = createSignal<string[]>([value()])
  return (
    <Accordion.Root
      data-component="accordion"
      data-scope="apply-patch"
      multiple
      value={open()}
      onChange={setOpen}
      style={{ "--sticky-accordion-offset": STICKY_ACCORDION_OFFSET }}
    >
      <Accordion.Item value={value()} data-slot="accordion-item" data-value={value()}>
        <Accordion.Header data-slot="accordion-header" data-sticky="true">
          <Accordion.Trigger data-slot="accordion-trigger">
            <FileHeaderContent path={props.path} actions={props.actions} />
          </Accordion.Trigger>
        </Accordion.Header>
        <Accordion.Content data-slot="accordion-content">{props.children}</Accordion.Content>
      </Accordion.Item>
    </Accordion.Root>
  )
}
