// Zoom of a window: the stored pinch-zoom flag and the gestures it lets through.
import { PUSHES } from "../bridge/api.js"
import { MAIN_KEYS } from "./ipc/stores.js"
import { internalOf, type DesktopWindow, type WindowLayer } from "./window-layer.js"

export const ZOOM_MIN = 0.2
export const ZOOM_MAX = 10
export const ZOOM_STEP = 0.2

export const clampZoom = (factor: number): number =>
  Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(factor * 1000) / 1000))

export const zoomGesture = async (win: DesktopWindow, direction: "in" | "out") => {
  const current = win.getZoomFactor()
  if (win.pinchZoom) await win.setZoomFactor(clampZoom(current + (direction === "in" ? ZOOM_STEP : -ZOOM_STEP)))
  else await win.setZoomFactor(1)
}

/** Starts the window at factor 1 with the stored pinch-zoom flag; gestures are decided by `zoomGesture`. */
export const wireZoom = async (win: DesktopWindow): Promise<void> => {
  const stored = await internalOf(win.layer)
    .options.stores.mainStore.get(MAIN_KEYS.pinchZoomEnabled)
    .catch(() => undefined)
  win.pinchZoom = stored === true
  await win.setZoomFactor(1)
}

/** Stores the flag, tells every window, and puts zoom back to 1 when it goes off. */
export const setPinchZoomEnabled = async (layer: WindowLayer, enabled: boolean): Promise<void> => {
  await internalOf(layer).options.stores.mainStore.set(MAIN_KEYS.pinchZoomEnabled, enabled)
  for (const win of layer.windows()) {
    win.pinchZoom = enabled
    await win.push(PUSHES.pinchZoomEnabledChanged, enabled)
    if (!enabled && win.getZoomFactor() !== 1) await win.setZoomFactor(1)
    else await win.push(PUSHES.zoomFactorChanged, win.getZoomFactor())
  }
}
