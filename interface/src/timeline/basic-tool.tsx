// The card of one tool call: a trigger line that folds a body open and shut. A pending call
// cannot be folded, and a heavy body can wait until the card is open, with cards that open at
// mount building one such body per animation frame across the page.
import { animate, type AnimationPlaybackControls } from "motion"
import {
  children as resolveChildren,
  createEffect,
  createSignal,
  createUniqueId,
  on,
  onCleanup,
  onMount,
  Show,
  untrack,
  type JSX,
} from "solid-js"
import { useI18n } from "../ui/i18n"
import { Icon } from "../ui/icon"
import { TextShimmer } from "../ui/text-shimmer"
import "../ui/widgets.css"
import "./tool-cards.css"
import "./timeline.css"

export interface TriggerTitle {
  readonly title: string
  readonly subtitle?: string
  readonly args?: ReadonlyArray<string>
  readonly action?: JSX.Element
  readonly titleClass?: string
  readonly subtitleClass?: string
  readonly argsClass?: string
}

export interface BasicToolProps {
  readonly trigger: TriggerTitle | JSX.Element
  readonly status?: string
  readonly children?: JSX.Element
  /**
   * Holds the body back until `ready` is set; closing the card drops the body again, so a reopened
   * card builds it anew.
   */
  readonly defer?: boolean
  /**
   * Read once, untracked, as the starting value of the card's own state; later changes have no
   * effect.
   */
  readonly defaultOpen?: boolean
  /**
   * When given, this wins over the card's own state, and a click only reports the wanted value
   * through `onOpenChange`; the owner must pass it back for the card to move.
   */
  readonly open?: boolean
  readonly onOpenChange?: (open: boolean) => void
  readonly forceOpen?: boolean
  /**
   * Blocks closing only: a closed locked card can still be opened by a click. The arrow is hidden
   * either way.
   */
  readonly locked?: boolean
  /**
   * Removes the arrow and the region, but a click still flips the open state and calls
   * `onOpenChange`.
   */
  readonly hideDetails?: boolean
  readonly animated?: boolean
  readonly clickable?: boolean
  readonly triggerHref?: string
  readonly onTriggerClick?: JSX.EventHandlerUnion<HTMLElement, MouseEvent>
  readonly onSubtitleClick?: () => void
}

export const SPRING = { type: "spring", visualDuration: 0.35, bounce: 0 } as const

/**
 * A missing status counts as not pending, so a card without one can be folded.
 */
export const isPendingStatus = (status: string | undefined): boolean => status === "pending" || status === "running"

/** A record with a `title` that is not a page node; anything else is content drawn as given. */
export function isTriggerTitle(value: unknown): value is TriggerTitle {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  // HTML elements carry a `title` property of their own, so without this test a page element would
  // pass the check below and be drawn as a record. The `typeof` guard keeps the function usable
  // where there is no DOM.
  if (typeof Node !== "undefined" && value instanceof Node) return false
  return "title" in value
}

type Cancel = () => void

interface DeferredEntry {
  active: boolean
  readonly run: () => void
}

// One stack for the page, so open cards mounted together build one body per frame, the
// last mounted first.
const deferredStack: DeferredEntry[] = []
/**
 * True from the first request until the stack is drained, so that at most one chain of frames
 * works on the stack at a time.
 */
let flushPending = false

function scheduleDeferredFlush() {
  flushPending = true
  // The callback of the first frame runs before that frame is painted, so the second request lets
  // the page paint its trigger lines before any heavy body is built.
  requestAnimationFrame(() => requestAnimationFrame(flushDeferredMounts))
}

function flushDeferredMounts() {
  while (deferredStack.length > 0) {
    const entry = deferredStack.pop()!
    // Cancelled entries stay in the stack and are skipped here without using up a frame. With A, B
    // and C pushed in that order and B cancelled, C runs in the first frame and A in the next.
    if (!entry.active) continue
    // The next frame is requested before `run`, so a body that throws does not strand the entries
    // below it. For the last entry the flag is cleared first, so a mount scheduled from inside
    // `run` starts a new chain.
    if (deferredStack.length > 0) requestAnimationFrame(flushDeferredMounts)
    else flushPending = false
    entry.active = false
    entry.run()
    return
  }
  flushPending = false
}

export function scheduleDeferredMount(operation: () => void): Cancel {
  const entry: DeferredEntry = { active: true, run: operation }
  deferredStack.push(entry)
  if (!flushPending) scheduleDeferredFlush()
  // Cancelling only marks the entry. Calling this after the operation has run does nothing, as the
  // entry is already inactive by then.
  return () => {
    entry.active = false
  }
}

export function scheduleFrameMount(operation: () => void): Cancel {
  const frame = requestAnimationFrame(() => operation())
  return () => cancelAnimationFrame(frame)
}

/**
 * The order is the priority `label` uses: a call with both `description` and `path` gets its
 * description as the subtitle.
 */
const SUBTITLE_FIELDS = ["description", "query", "url", "filePath", "path", "pattern", "name"] as const
const SUBTITLE_SET: ReadonlySet<string> = new Set(SUBTITLE_FIELDS)

const fieldsOf = (input: unknown): Readonly<Record<string, unknown>> | undefined =>
  typeof input === "object" && input !== null && !Array.isArray(input)
    ? (input as Readonly<Record<string, unknown>>)
    : undefined

/** Up to three "name=value" labels of the plain fields the subtitle does not already show. */
export function args(input: unknown): string[] {
  const fields = fieldsOf(input)
  if (fields === undefined) return []
  const labels: string[] = []
  for (const [name, value] of Object.entries(fields)) {
    // A name in the set is skipped whether or not `label` picked it. For { filePath: "a.ts",
    // offset: 10, limit: 5 } the labels are "offset=10" and "limit=5".
    if (SUBTITLE_SET.has(name)) continue
    // Objects, arrays, null and undefined give no label; false, 0 and an empty string do, the last
    // as "name=".
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean")
      labels.push(`${name}=${String(value)}`)
  }
  return labels.slice(0, 3)
}

/** The first non-empty text of the fields that name a call's target. */
export function label(input: unknown): string | undefined {
  const fields = fieldsOf(input)
  if (fields === undefined) return undefined
  for (const name of SUBTITLE_FIELDS) {
    const value = fields[name]
    if (typeof value === "string" && value !== "") return value
  }
  return undefined
}

/** The kit collapsible's arrow, drawn in the trigger. */
export function CollapsibleArrow() {
  return (
    <span data-slot="collapsible-arrow">
      <Icon name="chevron-down" size="small" data-slot="collapsible-arrow-icon" />
    </span>
  )
}

// The trigger line has the kit's fixed height, so out of sight its contents can skip
// styling and layout without moving anything: a page of cards mounting at once pays
// only for the lines in view.
const TRIGGER_STYLE = { "content-visibility": "auto", "contain-intrinsic-size": "auto 32px" } as const

export function BasicTool(props: BasicToolProps): JSX.Element {
  const [own, setOwn] = createSignal(untrack(() => props.defaultOpen ?? false))
  const isOpen = () => props.open ?? own()
  // A snapshot of the state at creation. It decides the region's first inline style and whether
  // `onMount` queues the body, and must not follow later toggles.
  const startsOpen = untrack(isOpen)
  const pending = () => isPendingStatus(props.status)
  const [ready, setReady] = createSignal(untrack(() => props.defer !== true) && startsOpen)

  // Read without building the body when it is deferred.
  const resolved = props.defer === true ? undefined : resolveChildren(() => props.children)
  const hasBody = () => {
    // The `in` test asks whether children were passed without calling their getter, which would
    // build the body. A deferred card whose children turn out empty therefore still counts as
    // having a body.
    if (props.defer === true) return "children" in props
    const value = resolved?.()
    return Array.isArray(value)
      ? value.length > 0
      : value !== undefined && value !== null && value !== false && value !== ""
  }

  const setOpen = (value: boolean) => {
    // A controlled card leaves its own signal alone and only reports the change.
    if (props.open === undefined) setOwn(value)
    props.onOpenChange?.(value)
  }
  const request = (value: boolean) => {
    // A pending call can be neither opened nor closed by a click. `forceOpen` calls `setOpen`
    // directly and so is not held by this check.
    if (pending()) return
    if (!value && props.locked === true) return
    setOpen(value)
  }
  createEffect(() => {
    // `isOpen` is read untracked so that this does not run again when the card is closed;
    // otherwise a forced card would spring open after each click that closes it.
    if (props.forceOpen === true && !untrack(isOpen)) setOpen(true)
  })

  let cancel: Cancel | undefined
  const schedule = (via: (run: () => void) => Cancel) => {
    // One mount at most is outstanding per card: a new request replaces the one before it.
    cancel?.()
    cancel = via(() => {
      cancel = undefined
      // The state is checked when the frame arrives, since the card may have changed after the
      // request was made.
      if (!untrack(isOpen)) return
      setReady(true)
    })
  }
  onMount(() => {
    // Cards open from the start share the page's stack, whereas a card opened later takes the very
    // next frame and does not queue behind others.
    if (props.defer === true && startsOpen) schedule(scheduleDeferredMount)
  })
  createEffect(
    on(
      isOpen,
      (open) => {
        if (props.defer !== true) return
        if (!open) {
          // Closing before the frame arrives drops the pending mount; clearing `ready` also
          // unmounts a body already built.
          cancel?.()
          cancel = undefined
          setReady(false)
          return
        }
        schedule(scheduleFrameMount)
      },
      { defer: true },
    ),
  )
  onCleanup(() => cancel?.())

  let animatedBody: HTMLDivElement | undefined
  let running: AnimationPlaybackControls | undefined
  createEffect(
    on(
      isOpen,
      (open) => {
        if (props.animated !== true || animatedBody === undefined) return
        const body = animatedBody
        // Stopped before measuring, so the height read below is where the interrupted movement
        // left the body.
        running?.stop()
        body.style.overflow = "hidden"
        if (open) {
          // The target can only be measured at natural height, so the height goes to auto for the
          // reading and straight back to the start. A body of 120px reopened while 50px tall moves
          // from 50px to 120px rather than jumping to 0.
          const from = body.getBoundingClientRect().height
          body.style.height = "auto"
          const to = body.scrollHeight
          body.style.height = `${from}px`
          const controls = animate(body, { height: `${to}px` }, SPRING)
          running = controls
          void controls.finished.then(() => {
            // An animation that was replaced, or that ends on a closed card, must not touch the
            // styles: releasing the height then would show the whole body of a closed card.
            if (running !== controls || !untrack(isOpen)) return
            body.style.overflow = "visible"
            // A fixed pixel height would clip content that grows after opening; auto lets the body
            // follow it.
            body.style.height = "auto"
          })
        } else running = animate(body, { height: "0px" }, SPRING)
      },
      { defer: true },
    ),
  )
  onCleanup(() => running?.stop())

  const showsBody = () => props.defer !== true || ready()
  const arrow = () => hasBody() && props.hideDetails !== true && props.locked !== true && !pending()

  const info = () => {
    // Read once into a local, because a caller's inline object is a getter that builds a new
    // record on each read.
    const trigger = props.trigger
    if (!isTriggerTitle(trigger)) return trigger as JSX.Element
    return (
      <div data-slot="basic-tool-tool-info-structured">
        <div data-slot="basic-tool-tool-info-main">
          <span data-slot="basic-tool-tool-title" class={trigger.titleClass}>
            <TextShimmer text={trigger.title} active={pending()} />
          </span>
          <Show when={!pending()}>
            <Show when={trigger.subtitle}>
              <span
                data-slot="basic-tool-tool-subtitle"
                classList={{
                  ...(trigger.subtitleClass ? { [trigger.subtitleClass]: true } : {}),
                  clickable: props.onSubtitleClick !== undefined,
                }}
                onClick={(event) => {
                  if (props.onSubtitleClick === undefined) return
                  // Keeps the click from reaching the trigger, which would fold the card; the next
                  // call also stops the browser from following the link when the trigger is an
                  // anchor.
                  event.stopPropagation()
                  event.preventDefault()
                  props.onSubtitleClick()
                }}
              >
                {trigger.subtitle}
              </span>
            </Show>
            {(trigger.args ?? []).map((arg) => (
              <span data-slot="basic-tool-tool-arg" class={trigger.argsClass}>
                {arg}
              </span>
            ))}
          </Show>
        </div>
        <Show when={!pending() && trigger.action !== undefined}>
          <span data-slot="basic-tool-tool-action">{trigger.action}</span>
        </Show>
      </div>
    )
  }

  const triggerContent = () => (
    <div
      data-component="tool-trigger"
      data-clickable={props.clickable === true ? "true" : undefined}
      data-hide-details={props.hideDetails === true ? "true" : undefined}
    >
      <div data-slot="basic-tool-tool-trigger-content">
        <div data-slot="basic-tool-tool-info">{info()}</div>
      </div>
      <Show when={arrow()}>
        <CollapsibleArrow />
      </Show>
    </div>
  )

  const body = () => <Show when={showsBody()}>{props.children}</Show>

  // The kit collapsible's markup in plain elements: the primitive's parts cost a page of
  // cards mounting together several frames' worth of script, and its region measures
  // itself as it opens, forcing a layout per card.
  const contentId = `tool-content-${createUniqueId()}`
  // An animated region stays in the page while closed, at zero height, so that it can be measured
  // and moved; a plain one appears only with its body.
  const region = () => hasBody() && props.hideDetails !== true && (props.animated === true || showsBody())
  // `aria-controls` is set only while the element with that id is in the page and open.
  const controls = () => (isOpen() && region() ? contentId : undefined)
  const onTrigger = (event: MouseEvent & { currentTarget: HTMLElement; target: Element }) => {
    const handler = props.onTriggerClick
    // Solid handlers come either as a function or as a pair of function and bound data, which is
    // passed first. The caller's handler runs before the fold request and does not replace it.
    if (typeof handler === "function") handler(event)
    else if (Array.isArray(handler)) handler[0](handler[1], event)
    request(!isOpen())
  }

  return (
    <div
      data-component="collapsible"
      data-variant="normal"
      class="tool-collapsible"
      data-expanded={isOpen() ? "" : undefined}
      data-closed={isOpen() ? undefined : ""}
    >
      <Show
        when={props.triggerHref}
        fallback={
          <button
            type="button"
            data-slot="collapsible-trigger"
            style={TRIGGER_STYLE}
            data-hide-details={props.hideDetails === true ? "true" : undefined}
            aria-expanded={isOpen() ? "true" : "false"}
            aria-controls={controls()}
            data-expanded={isOpen() ? "" : undefined}
            data-closed={isOpen() ? undefined : ""}
            onClick={onTrigger}
          >
            {triggerContent()}
          </button>
        }
      >
        {(href) => (
          <a
            href={href()}
            data-slot="collapsible-trigger"
            style={TRIGGER_STYLE}
            data-hide-details={props.hideDetails === true ? "true" : undefined}
            aria-expanded={isOpen() ? "true" : "false"}
            aria-controls={controls()}
            data-expanded={isOpen() ? "" : undefined}
            data-closed={isOpen() ? undefined : ""}
            onClick={onTrigger}
          >
            {triggerContent()}
          </a>
        )}
      </Show>
      <Show when={hasBody() && props.hideDetails !== true}>
        <Show
          when={props.animated === true}
          fallback={
            // Only an open card has its region; a deferred body gets it once ready.
            <Show when={isOpen() && showsBody()}>
              <div id={contentId} data-slot="collapsible-content" data-expanded="">
                {props.children}
              </div>
            </Show>
          }
        >
          <div
            ref={animatedBody}
            id={contentId}
            data-slot="collapsible-content"
            data-animated=""
            style={startsOpen ? { height: "auto", overflow: "visible" } : { height: "0px", overflow: "hidden" }}
          >
            {body()}
          </div>
        </Show>
      </Show>
    </div>
  )
}

export interface GenericToolProps {
  readonly tool: string
  readonly input?: unknown
  readonly status?: string
  readonly hideDetails?: boolean
}

/** The card of a tool without a renderer of its own: its name, its target and three labels. */
export function GenericTool(props: GenericToolProps): JSX.Element {
  const i18n = useI18n()
  // No children are passed, so `hasBody` is false and the card has neither arrow nor region.
  return (
    <BasicTool
      status={props.status}
      hideDetails={props.hideDetails}
      trigger={{
        title: i18n.t("ui.basicTool.called", { tool: props.tool }),
        subtitle: label(props.input),
        args: args(props.input),
      }}
    />
  )
}
