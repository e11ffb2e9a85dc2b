// The window's zoom: keyboard, menu and trackpad-pinch requests go to the main process, and
// the shown factor follows only what it confirmed. Requests may overlap; the newest decides.
import { createSignal, type Accessor } from "solid-js"
import type { OperatingSystem } from "../state/platform"

/**
 * Lower bound of the zoom factor, where 1 is unscaled. Keyboard steps, pinches and factors
 * reported by the main process all pass through clamp, so they stay between this and
 * MAX_ZOOM_LEVEL.
 */
export const MIN_ZOOM_LEVEL = 0.2
export const MAX_ZOOM_LEVEL = 10
export const ZOOM_STEP = 0.2
/**
 * Wheel travel in pixels, used twice: as the distance that arms a pinch and as the distance worth
 * one WHEEL_PINCH_STEP afterwards.
 */
export const WHEEL_PINCH_THRESHOLD = 20
export const WHEEL_PINCH_STEP = 0.2
export const WHEEL_PINCH_END_DELAY = 160

const LINE_PIXELS = 16

export const clamp = (zoom: number) => Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, zoom))

/** What the controller needs of the bridge. */
export interface ZoomBridge {
  readonly setZoomFactor: (factor: number) => Promise<void>
  readonly getPinchZoomEnabled: () => Promise<boolean>
  readonly setPinchZoomEnabled: (enabled: boolean) => Promise<void>
  readonly onZoomFactorChanged?: (callback: (factor: number) => void) => unknown
  readonly onPinchZoomEnabledChanged?: (callback: (enabled: boolean) => void) => unknown
}

export interface ZoomController {
  /**
   * The confirmed factor. It differs from requestedZoom while a request is still under way.
   */
  readonly webviewZoom: Accessor<number>
  readonly requestedZoom: () => number
  readonly pinchZoomEnabled: () => boolean
  readonly resetZoom: () => void
  readonly zoomIn: () => void
  readonly zoomOut: () => void
  readonly setPinchZoomEnabled: (enabled: boolean) => Promise<void>
}

export interface ZoomOptions {
  readonly bridge?: ZoomBridge | undefined
  /** Where the wheel and key listeners go (the window). */
  readonly target?: EventTarget | undefined
  readonly os?: OperatingSystem | undefined
  /** For page-unit wheel deltas. */
  readonly innerHeight?: () => number
}

interface WheelLike extends Event {
  readonly ctrlKey: boolean
  readonly deltaY: number
  readonly deltaMode: number
}

interface KeyLike extends Event {
  readonly ctrlKey: boolean
  readonly metaKey: boolean
  readonly key: string
}

export { osFromUserAgent } from "../state/platform"

export const createZoomController = (options: ZoomOptions = {}): ZoomController => {
  const bridge = options.bridge
  const [webviewZoom, setWebviewZoom] = createSignal(1)
  let requestedZoom = 1
  // Off until the main process says otherwise.
  let pinchEnabled = false
  let gesture:
    { active: boolean; start: number; delta: number; timer: ReturnType<typeof setTimeout> | undefined } | undefined

  // Clearing the timer matters as much as dropping the gesture: a timer left running would later
  // discard whichever gesture had begun since.
  const endGesture = () => {
    if (gesture !== undefined) clearTimeout(gesture.timer)
    gesture = undefined
  }

  // Records the request before sending it, so quick key presses build on each other: two zoom-ins
  // from 1 ask for 1.2 and then 1.4. The answer for 1.2 then finds a newer request and changes
  // nothing. Without a bridge there is nobody to confirm, and the factor shows at once.
  const applyZoom = (next: number) => {
    requestedZoom = next
    if (bridge === undefined) {
      setWebviewZoom(next)
      return
    }
    bridge.setZoomFactor(next).then(
      () => {
        if (requestedZoom === next) setWebviewZoom(next)
      },
      () => {
        // The newest request failed, so the next step starts again from the last confirmed factor.
        if (requestedZoom === next) requestedZoom = webviewZoom()
      },
    )
  }

  const resetZoom = () => applyZoom(1)
  const zoomIn = () => applyZoom(clamp(requestedZoom + ZOOM_STEP))
  const zoomOut = () => applyZoom(clamp(requestedZoom - ZOOM_STEP))

  // Sums the wheel travel of one pinch, which ends after WHEEL_PINCH_END_DELAY milliseconds
  // without an event. With a start of 1, deltas of -12 and -10 pass the threshold and only arm it;
  // a further -20 gives 1 - (-20 / 20) * 0.2 = 1.2.
  const updateWheelPinch = (pixels: number) => {
    gesture ??= { active: false, start: requestedZoom, delta: 0, timer: undefined }
    clearTimeout(gesture.timer)
    gesture.timer = setTimeout(() => {
      gesture = undefined
    }, WHEEL_PINCH_END_DELAY)
    gesture.delta += pixels
    if (!gesture.active) {
      if (Math.abs(gesture.delta) < WHEEL_PINCH_THRESHOLD) return
      // The crossing only arms the gesture, so a small stray scroll never zooms.
      gesture.active = true
      // Read again here because a key press or the main process may have changed the zoom since
      // the first event.
      gesture.start = requestedZoom
      gesture.delta = 0
      return
    }
    // Counts from the gesture's start, not from the previous result, so late confirmations cannot
    // distort the sum. Negative travel enlarges.
    applyZoom(clamp(gesture.start - (gesture.delta / WHEEL_PINCH_THRESHOLD) * WHEEL_PINCH_STEP))
  }

  const onWheel = (event: Event) => {
    const wheel = event as WheelLike
    // Trackpad pinches arrive as wheel events with Control held.
    if (!pinchEnabled || !wheel.ctrlKey) return
    // Also runs for events that merely arm the gesture, or the browser's own Control-wheel zoom
    // would act on them.
    event.preventDefault()
    // Brings all delta modes to pixels: 3 lines become 48, and a page counts as the window height,
    // or 800 when none is supplied.
    const pixels =
      wheel.deltaMode === 1
        ? wheel.deltaY * LINE_PIXELS
        : wheel.deltaMode === 2
          ? wheel.deltaY * (options.innerHeight?.() ?? 800)
          : wheel.deltaY
    updateWheelPinch(pixels)
  }

  const onKeyDown = (event: Event) => {
    const key = event as KeyLike
    const held = options.os === "macos" ? key.metaKey : key.ctrlKey
    if (!held) return
    // Both "=" and "+" zoom in, so the shortcut works with or without Shift on layouts where they
    // share a key. Other keys return before preventDefault and keep their usual effect.
    const action =
      key.key === "-" ? zoomOut : key.key === "=" || key.key === "+" ? zoomIn : key.key === "0" ? resetZoom : undefined
    if (action === undefined) return
    event.preventDefault()
    action()
  }

  if (bridge !== undefined) {
    bridge.onZoomFactorChanged?.((factor) => {
      // A factor set by the main process replaces the pending request too, so an older answer for
      // a different factor is ignored when it arrives.
      requestedZoom = clamp(factor)
      setWebviewZoom(requestedZoom)
    })
    bridge.getPinchZoomEnabled().then(
      (enabled) => {
        pinchEnabled = enabled === true
      },
      () => undefined,
    )
    bridge.onPinchZoomEnabledChanged?.((enabled) => {
      pinchEnabled = enabled === true
      endGesture()
    })
  }
  // preventDefault has no effect in a passive listener, and browsers may treat wheel listeners on
  // the window as passive unless told otherwise.
  options.target?.addEventListener("wheel", onWheel, { passive: false })
  options.target?.addEventListener("keydown", onKeyDown)

  return {
    webviewZoom,
    requestedZoom: () => requestedZoom,
    pinchZoomEnabled: () => pinchEnabled,
    resetZoom,
    zoomIn,
    zoomOut,
    // Takes effect here before the bridge answers, and drops a pinch in progress so its travel
    // does not carry over the change. The returned promise is the bridge's own, so a failure
    // reaches the caller.
    setPinchZoomEnabled: (enabled) => {
      pinchEnabled = enabled
      endGesture()
      return bridge === undefined ? Promise.resolve() : bridge.setPinchZoomEnabled(enabled)
    },
  }
}
