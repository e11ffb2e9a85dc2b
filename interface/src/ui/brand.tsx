// The product's small brand pieces: the animated mascot, the start-up mark and the wordmark.
import { createSignal, onCleanup, onMount } from "solid-js"
import { PRODUCT_MARK } from "./mark"
import "./brand.css"

/**
 * The value is written unchanged into the mascot's data-motion attribute, so a renamed member also
 * changes what selectors on that attribute match.
 */
export type MascotMotion = "idle" | "thinking" | "welcome" | "complete"

export function Mascot(props: { motion?: MascotMotion; class?: string }) {
  // Ends up as data-hidden: "true" while the page is hidden, and no attribute at all otherwise,
  // since undefined removes it.
  const [hidden, setHidden] = createSignal(false)
  onMount(() => {
    const read = () => setHidden(document.hidden)
    // The event fires only on a change, so a mascot mounted in a background tab needs this first
    // read to start out hidden.
    read()
    document.addEventListener("visibilitychange", read)
    // The document outlives the component, so without this removal each unmounted mascot would
    // leave its listener behind.
    onCleanup(() => document.removeEventListener("visibilitychange", read))
  })
  return (
    <div
      data-component="tansy-mascot"
      aria-hidden="true"
      data-motion={props.motion ?? "idle"}
      data-hidden={hidden() ? "true" : undefined}
      class={props.class}
    >
      <svg data-slot="tansy-cloud" viewBox="0 0 24 24" width="24" height="24">
        <path
          d="M7 18a4 4 0 0 1-.6-7.95A5.5 5.5 0 0 1 17 8.6 3.75 3.75 0 0 1 17.5 18z"
          fill="currentColor"
          opacity="0.9"
        />
        <ellipse data-eye="left" cx="10" cy="13" rx="1" ry="1.3" fill="var(--background-base, #fdfdfc)" />
        <ellipse data-eye="right" cx="14" cy="13" rx="1" ry="1.3" fill="var(--background-base, #fdfdfc)" />
      </svg>
      <span data-slot="tansy-thinking">
        <i />
        <i />
        <i />
      </span>
    </div>
  )
}

/** The product mark that the home view and the product sidebar show. */
export function QuillmereMark(props: { motion?: MascotMotion; class?: string }) {
  return <Mascot motion={props.motion} class={props.class} />
}

export function Splash(props: { class?: string; ref?: ((element: SVGSVGElement) => void) | SVGSVGElement }) {
  return (
    <svg
      data-component="logo-splash"
      viewBox="0 0 64 64"
      width="64"
      height="64"
      aria-hidden="true"
      class={props.class}
      ref={(element) => {
        // Solid hands a component's ref over as a callback even where the caller wrote a plain
        // variable, so calling it covers both forms.
        if (typeof props.ref === "function") props.ref(element)
      }}
    >
      <image href={PRODUCT_MARK} width="64" height="64" />
    </svg>
  )
}

/**
 * Unlike the mascot and the splash, which are aria-hidden, this one is announced by its label. It
 * sets no width or height, so its size comes from outside; the text starts at 58, 10 units past
 * the 48-wide mark.
 */
export function Logo(props: { class?: string }) {
  return (
    <svg viewBox="0 0 150 48" role="img" aria-label="Tansy" class={props.class}>
      <image href={PRODUCT_MARK} width="48" height="48" />
      <text x="58" y="33" fill="currentColor" font-family="Inter, sans-serif" font-size="28" font-weight="600">
        Tansy
      </text>
    </svg>
  )
}
