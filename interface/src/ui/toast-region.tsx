// The two toast designs on the primitives' toaster, and the region the app frame mounts
// once: mounting it installs its design's renderer, so `showToast` always draws into the
// region that is on screen.
import * as Primitive from "@kobalte/core/toast"
import { toaster } from "@kobalte/core/toast"
import { For, onCleanup, Show, splitProps, type JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { ButtonV2, IconButton } from "./button"
import { useI18n } from "./i18n"
import { Icon } from "./icon"
import { installToastRenderer, type Toast as ToastOptions, type ToastV2 } from "./toast"
import "./toast.css"

export { toaster }

/**
 * The default variant has no entry, so its lookup gives undefined and neither design draws an icon
 * box. The loose string type accepts such misses without a cast, and callers must handle them.
 */
const VARIANT_ICONS: Readonly<Record<string, string>> = {
  success: "circle-check",
  error: "circle-x",
  warning: "warning",
  loading: "dot-grid",
}

/**
 * Shared by both designs. On a 360px wide window the width is 360 - 64 = 296px, leaving 32px on
 * either side; from 464px up it stays at 400px. The 96px taken off the height is the 48px bottom
 * gap twice, so a full stack keeps the same gap at the top.
 */
const REGION_STYLE: JSX.CSSProperties = {
  position: "fixed",
  bottom: "48px",
  "inset-inline-end": "32px",
  width: "min(400px, calc(100vw - 64px))",
  "max-height": "calc(100vh - 96px)",
  "z-index": 2147483000,
}
const LIST_STYLE: JSX.CSSProperties = {
  display: "flex",
  "flex-direction": "column",
  gap: "8px",
  margin: 0,
  padding: 0,
  "list-style": "none",
}

/**
 * The callback runs before the dismissal, so one that throws leaves its toast on screen. A promise
 * it returns is not awaited.
 */
const runAction = (id: number, onClick: (() => void) | "dismiss") => {
  if (typeof onClick === "function") onClick()
  toaster.dismiss(id)
}

function CloseButton() {
  const i18n = useI18n()
  return (
    <Primitive.CloseButton
      as={IconButton}
      data-slot="toast-close-button"
      icon="close"
      variant="ghost"
      aria-label={i18n.t("ui.common.dismiss")}
    />
  )
}

type RootProps = Parameters<typeof Primitive.Root>[0] & { readonly variant?: string }

/** The first design's toast root, with its parts. */
function ToastRoot(props: RootProps) {
  // The variant is taken out so that it reaches the element only as a data attribute. The rest is
  // spread last, so a caller's own attribute of the same name wins over the fixed ones.
  const [own, rest] = splitProps(props, ["variant"])
  // Each toast is a live status, which a list item may not be: list and toasts are plain boxes.
  return <Primitive.Root as="div" data-component="toast" data-variant={own.variant ?? "default"} {...rest} />
}

/**
 * The parts hang on the root component itself, so one import gives both the toast and its pieces;
 * showFirst and ToastRegion build from them.
 */
export const Toast = Object.assign(ToastRoot, {
  Region: (props: { children?: JSX.Element }) => (
    <Primitive.Region data-component="toast-region" style={REGION_STYLE} aria-label={useI18n().t("ui.toast.region")}>
      {props.children}
    </Primitive.Region>
  ),
  Icon: (props: { name: string }) => (
    <div data-slot="toast-icon">
      <Icon name={props.name} />
    </div>
  ),
  Content: (props: { children?: JSX.Element }) => <div data-slot="toast-content">{props.children}</div>,
  Title: (props: { children?: JSX.Element }) => (
    <Primitive.Title data-slot="toast-title">{props.children}</Primitive.Title>
  ),
  Description: (props: { children?: JSX.Element }) => (
    <Primitive.Description data-slot="toast-description">{props.children}</Primitive.Description>
  ),
  Actions: (props: { children?: JSX.Element }) => <div data-slot="toast-actions">{props.children}</div>,
  CloseButton,
  ProgressTrack: (props: { children?: JSX.Element }) => (
    <Primitive.ProgressTrack data-slot="toast-progress-track">{props.children}</Primitive.ProgressTrack>
  ),
  ProgressFill: () => <Primitive.ProgressFill data-slot="toast-progress-fill" />,
})

const normal = (options: ToastOptions | string): ToastOptions =>
  typeof options === "string" ? { description: options } : options

function showFirst(input: ToastOptions | string): number {
  const options = normal(input)
  // A given icon wins over the variant's. An error toast without an icon gets "circle-x"; one with
  // neither icon nor known variant gets undefined, and the Show below leaves the icon out.
  const icon = options.icon ?? VARIANT_ICONS[options.variant ?? "default"]
  return toaster.show((props) => (
    <Toast
      toastId={props.toastId}
      duration={options.duration}
      persistent={options.persistent}
      variant={options.variant}
    >
      <Show when={icon}>{(name) => <Toast.Icon name={name()} />}</Show>
      <Toast.Content>
        <Show when={options.title}>
          <Toast.Title>{options.title}</Toast.Title>
        </Show>
        <Show when={options.description}>
          <Toast.Description>{options.description}</Toast.Description>
        </Show>
      </Toast.Content>
      <Show when={(options.actions?.length ?? 0) > 0}>
        <Toast.Actions>
          <For each={options.actions}>
            {(action) => (
              <button type="button" data-slot="toast-action" onClick={() => runAction(props.toastId, action.onClick)}>
                {action.label}
              </button>
            )}
          </For>
        </Toast.Actions>
      </Show>
      <Toast.CloseButton />
    </Toast>
  ))
}

// Key → the toast shown for it now; lives with the page and holds only shown toasts.
const keyed = new Map<string, number>()

/** The second design's renderer; reached only through `showToast`. */
export function showToastV2(input: ToastV2 | string): number {
  const options: ToastV2 = typeof input === "string" ? { description: input } : input
  const key = options.key
  // The earlier toast under the same key is dismissed before the new one is shown, which keeps one
  // per key. Without a key the map is never touched, and equal toasts simply stack.
  if (key !== undefined) {
    const previous = keyed.get(key)
    if (previous !== undefined) toaster.dismiss(previous)
  }
  const variantIcon = VARIANT_ICONS[options.variant ?? "default"]
  const id = toaster.show((props) => {
    // A dismissed toast may be disposed after its successor was recorded, so it deletes the entry
    // only if the entry is still its own. With toast 3 replaced by toast 4 under one key, the late
    // cleanup of 3 finds 4 and leaves it; without the comparison the next toast of that key would
    // not dismiss 4.
    onCleanup(() => {
      if (key !== undefined && keyed.get(key) === props.toastId) keyed.delete(key)
    })
    // Called once and kept, because the icon is read twice below, as condition and as content;
    // calling the function in both places would build two drawings.
    const given = typeof options.icon === "function" ? options.icon() : options.icon
    const icon = given ?? (variantIcon === undefined ? undefined : <Icon name={variantIcon} />)
    return (
      <Primitive.Root
        as="div"
        toastId={props.toastId}
        duration={options.duration}
        persistent={options.persistent}
        data-component="toast-v2"
        data-variant={options.variant ?? "default"}
      >
        <div data-slot="toast-v2-row">
          <Show when={icon}>
            <div data-slot="toast-v2-icon">{icon}</div>
          </Show>
          <div data-slot="toast-v2-content">
            <Show when={options.title}>
              <Primitive.Title data-slot="toast-v2-title">{options.title}</Primitive.Title>
            </Show>
            <Show when={options.description}>
              <Primitive.Description data-slot="toast-v2-description">{options.description}</Primitive.Description>
            </Show>
          </div>
          <CloseButton />
        </div>
        <Show when={(options.actions?.length ?? 0) > 0}>
          <div data-slot="toast-v2-actions">
            <For each={options.actions}>
              {(action) => (
                <ButtonV2
                  size="small"
                  variant={action.variant === "secondary" ? "ghost" : "neutral"}
                  data-action-variant={action.variant ?? "primary"}
                  onClick={() => runAction(props.toastId, action.onClick)}
                >
                  {action.label}
                </ButtonV2>
              )}
            </For>
          </div>
        </Show>
      </Primitive.Root>
    )
  })
  // The identifier exists only once the toaster has returned it, so the key is recorded last.
  if (key !== undefined) keyed.set(key, id)
  return id
}

// The second design takes drawn icons and actions marked by what they do.
const toV2 = (options: ToastOptions | string): ToastV2 | string => {
  if (typeof options === "string") return options
  const { icon, actions, ...rest } = options
  // Key, title, duration and the other shared fields pass through unchanged, while an absent icon
  // or action list stays absent. An action with a function becomes primary and one with "dismiss"
  // becomes secondary, which showToastV2 then draws as neutral and ghost buttons.
  return {
    ...rest,
    ...(icon === undefined ? {} : { icon: () => <Icon name={icon} /> }),
    ...(actions === undefined
      ? {}
      : {
          actions: actions.map((action) => ({
            ...action,
            variant: action.onClick === "dismiss" ? ("secondary" as const) : ("primary" as const),
          })),
        }),
  }
}

/**
 * Draws the region and its list but installs no renderer; that is done by ToastRegion. The portal
 * takes it out of the surrounding layout, so an ancestor's clipping does not cut it.
 */
export function ToastV2Region() {
  return (
    <Portal>
      <Primitive.Region
        data-component="toast-v2-region"
        style={REGION_STYLE}
        aria-label={useI18n().t("ui.toast.region")}
      >
        <Primitive.List as="div" data-slot="toast-v2-list" style={LIST_STYLE} />
      </Primitive.Region>
    </Portal>
  )
}

/** Mounted once by the app frame; `v2` picks the design that `showToast` draws. */
export function ToastRegion(props: { readonly v2?: boolean }) {
  // Installing shows the queued toasts within this very call, so they are handed to the toaster
  // before the region below is created.
  const uninstall = installToastRenderer({
    // A getter, so each read sees the current prop and a changed design needs no new installation.
    get v2() {
      return props.v2 === true
    },
    // The design is chosen for each call. A toast already handed over keeps the drawing function
    // it was made with, even if the prop changes later.
    show: (options) => (props.v2 === true ? showToastV2(toV2(options)) : showFirst(options)),
    dismiss: (id) => void toaster.dismiss(id),
  })
  // Once the region is gone, showToast queues again until another one mounts.
  onCleanup(uninstall)
  return (
    <Show
      when={props.v2 === true}
      fallback={
        <Portal>
          <Toast.Region>
            <Primitive.List as="div" data-slot="toast-list" style={LIST_STYLE} />
          </Toast.Region>
        </Portal>
      }
    >
      <ToastV2Region />
    </Show>
  )
}
