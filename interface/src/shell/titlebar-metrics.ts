// The title bar's sizes under zoom, apart from its component so the native side and tests can
// read them without a page.

/** Design heights in CSS pixels at zoom 1 (2.5rem and 2.25rem). */
export const TITLEBAR_HEIGHT = { v1: 40, v2: 36 } as const

/** Below this a Windows bar stops shrinking its controls with the page. */
export const MIN_TITLEBAR_ZOOM = 0.5

/** The room macOS keeps for its traffic-light buttons at zoom 1. */
export const MAC_TRAFFIC_LIGHTS = 84

/** The bar's minimum height and left padding that keep its size on screen under zoom. */
export function titlebarBox(
  os: "macos" | "windows" | "linux" | undefined,
  desktop: boolean,
  zoom: number,
  height: number,
): { readonly minHeight?: string; readonly paddingLeft?: string } {
  if (!desktop || !(zoom > 0)) return {}
  if (os === "macos") return { minHeight: `${height / zoom}px`, paddingLeft: `${MAC_TRAFFIC_LIGHTS / zoom}px` }
  if (os === "windows") return { minHeight: `${height / Math.min(Math.max(zoom, MIN_TITLEBAR_ZOOM), 1)}px` }
  return {}
}
