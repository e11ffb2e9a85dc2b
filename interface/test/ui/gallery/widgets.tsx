// The gallery's small widgets, driven as `window.galleryWidgets` with plain data: one mount
// draws every widget, and setters change the values a test animates.
import * as Collapsible from "@kobalte/core/collapsible"
import { createEffect, createSignal, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { AnimatedNumber } from "../../../src/ui/animated-number"
import { Avatar } from "../../../src/ui/avatar"
import { Card, CardDescription, type CardVariant } from "../../../src/ui/card"
import { CollapsibleRoot } from "../../../src/ui/collapsible"
import { DialogProvider, useDialog } from "../../../src/ui/dialog"
import { DockShell, DockTray } from "../../../src/ui/dock"
import { I18nProvider } from "../../../src/ui/i18n"
import { ImagePreview } from "../../../src/ui/image-preview"
import { ProgressCircle } from "../../../src/ui/progress-circle"
import { Spinner } from "../../../src/ui/spinner"
import { useSpring } from "../../../src/ui/spring"
import { TextReveal } from "../../../src/ui/text-reveal"
import { TextShimmer } from "../../../src/ui/text-shimmer"
import { TextStrikethrough } from "../../../src/ui/text-strikethrough"

/**
 * The first five fields only seed signals, which the setters can change later. The three lists are
 * read while drawing, so changing rings, cards or avatars takes a new mount.
 */
export interface WidgetsFixture {
  readonly number?: number
  readonly reveal?: string
  /**
   * The one switch that defaults to true; `strike` defaults to false.
   */
  readonly shimmer?: boolean
  readonly strike?: boolean
  readonly spring?: number
  readonly progress?: ReadonlyArray<{ percentage?: number; size?: number; strokeWidth?: number }>
  readonly cards?: ReadonlyArray<{ variant?: CardVariant; style?: JSX.CSSProperties | string }>
  readonly avatars?: ReadonlyArray<{ fallback?: string; src?: string; background?: string; style?: string }>
}

/**
 * The setters write to signals shared by the whole module, so a call changes every mounted copy at
 * once.
 */
export interface GalleryWidgets {
  readonly mount: (fixture?: WidgetsFixture) => void
  readonly unmount: () => void
  readonly setNumber: (value: number) => void
  readonly setReveal: (text: string) => void
  readonly setShimmer: (active: boolean) => void
  readonly setStrike: (active: boolean) => void
  readonly setSpring: (target: number) => void
  /** Gives every avatar a source, as a later answer would. */
  readonly setAvatarSrc: (src: string) => void
  readonly previewImage: (src: string, alt?: string) => void
  /** Every value the spring probe took, in order. */
  readonly springValues: number[]
}

declare global {
  interface Window {
    galleryWidgets: GalleryWidgets
  }
}

/**
 * A list, because `mount` does not remove earlier mounts: each call adds another root, and
 * `unmount` ends them all.
 */
const disposers: Array<() => void> = []
/**
 * These signals live outside the components so that a test can change them through
 * `window.galleryWidgets` without mounting again.
 */
const [number, setNumber] = createSignal(0)
const [reveal, setReveal] = createSignal("")
const [shimmer, setShimmer] = createSignal(true)
const [strike, setStrike] = createSignal(false)
const [spring, setSpring] = createSignal(0)
/**
 * A fallback: an avatar whose fixture names its own `src` keeps it, and only the others take this
 * value.
 */
const [avatarSrc, setAvatarSrc] = createSignal<string | undefined>(undefined)
const springValues: number[] = []
/**
 * Filled in when PreviewOpener is set up, so it is undefined until the first mount. A later mount
 * replaces it with its own dialog stack.
 */
let preview: ((src: string, alt?: string) => void) | undefined

/**
 * Shows the spring's current value with three decimals, so 0.12345 reads 0.123, while
 * `springValues` keeps the unrounded numbers.
 */
const SpringProbe = () => {
  // Receives the signal itself, not `spring()`, so that the spring can follow later changes of the
  // target.
  const value = useSpring(spring, { visualDuration: 0.3, bounce: 0 })
  // Runs once for the starting value and again on each change, so the first entry is where the
  // spring began.
  createEffect(() => springValues.push(value()))
  return <span data-testid="spring">{value().toFixed(3)}</span>
}

/**
 * Draws nothing. It exists to call `useDialog` beneath DialogProvider and pass the resulting
 * opener out to `previewImage`.
 */
const PreviewOpener = () => {
  const dialog = useDialog()
  preview = (src, alt) => dialog.show(() => <ImagePreview src={src} alt={alt} />)
  return null
}

/**
 * Both reveals read the same text and differ only in `growOnly`, so one `setReveal` call exercises
 * the two behaviours side by side. For avatars, `src` comes after the spread so that the fallback
 * can fill a missing one.
 */
const draw = (fixture: WidgetsFixture) => (
  <I18nProvider>
    <DialogProvider>
      <PreviewOpener />
      <div data-testid="number">
        <AnimatedNumber value={number()} />
      </div>
      <div data-testid="reveal-grow">
        <TextReveal text={reveal()} />
      </div>
      <div data-testid="reveal-any">
        <TextReveal text={reveal()} growOnly={false} />
      </div>
      <div data-testid="shimmer">
        <TextShimmer text="Thinking" active={shimmer()} />
      </div>
      <div data-testid="strike">
        <TextStrikethrough text="a task that is done" active={strike()} />
      </div>
      <SpringProbe />
      <div data-testid="progress">
        {(fixture.progress ?? []).map((ring) => (
          <ProgressCircle {...ring} />
        ))}
      </div>
      <div data-testid="cards">
        {(fixture.cards ?? []).map((card) => (
          <Card {...card} class="from-class" classList={{ "from-list": true }}>
            <CardDescription>text</CardDescription>
          </Card>
        ))}
      </div>
      <div data-testid="dock">
        <DockShell>shell</DockShell>
        <DockTray>tray</DockTray>
        <DockTray attach="top">attached</DockTray>
      </div>
      <div data-testid="avatars">
        {(fixture.avatars ?? []).map((avatar) => (
          <Avatar {...avatar} src={avatar.src ?? avatarSrc()} />
        ))}
      </div>
      <div data-testid="collapsible">
        <CollapsibleRoot class="from-class">
          <Collapsible.Trigger data-slot="collapsible-trigger">more</Collapsible.Trigger>
          <Collapsible.Content data-slot="collapsible-content">hidden details</Collapsible.Content>
        </CollapsibleRoot>
        <CollapsibleRoot variant="ghost" defaultOpen>
          <Collapsible.Trigger data-slot="collapsible-trigger">less</Collapsible.Trigger>
          <Collapsible.Content data-slot="collapsible-content">shown details</Collapsible.Content>
        </CollapsibleRoot>
      </div>
      <div data-testid="spinner">
        <Spinner />
      </div>
    </DialogProvider>
  </I18nProvider>
)

window.galleryWidgets = {
  // The signals are set before rendering, so a new copy starts at the fixture's values and does
  // not animate towards them. Fields left out return to their defaults, which stops values from an
  // earlier mount carrying over.
  mount: (fixture = {}) => {
    setNumber(fixture.number ?? 0)
    setReveal(fixture.reveal ?? "")
    setShimmer(fixture.shimmer ?? true)
    setStrike(fixture.strike ?? false)
    setSpring(fixture.spring ?? 0)
    setAvatarSrc(undefined)
    // Emptied in place because `window.galleryWidgets` holds this same array; a new array would
    // leave tests reading the old one.
    springValues.length = 0
    const host = document.createElement("div")
    // Each mount gets its own element, and the page must already contain `#root`.
    document.getElementById("root")!.append(host)
    disposers.push(render(() => draw(fixture), host))
  },
  unmount: () => {
    // `splice(0)` hands over the disposers and empties the list in one step, so a second call
    // finds nothing to dispose.
    for (const dispose of disposers.splice(0)) dispose()
  },
  setNumber,
  setReveal,
  setShimmer,
  setStrike,
  setSpring,
  setAvatarSrc,
  // Does nothing before the first mount, when there is no dialog stack to show the image in.
  previewImage: (src, alt) => preview?.(src, alt),
  springValues,
}
