import { expect, it } from "vitest"
import { MIN_TITLEBAR_ZOOM, titlebarBox } from "../../src/shell/titlebar-metrics"

it.each([
  {
    case: "macOS at half zoom",
    os: "macos",
    desktop: true,
    zoom: 0.5,
    box: { minHeight: "72px", paddingLeft: "168px" },
  },
  {
    case: "macOS at double zoom",
    os: "macos",
    desktop: true,
    zoom: 2,
    box: { minHeight: "18px", paddingLeft: "42px" },
  },
  { case: "Windows at half zoom", os: "windows", desktop: true, zoom: 0.5, box: { minHeight: "72px" } },
  // Below the floor the bar stops growing; above 1 it never shrinks.
  {
    case: "Windows below the floor",
    os: "windows",
    desktop: true,
    zoom: MIN_TITLEBAR_ZOOM / 2,
    box: { minHeight: `${36 / MIN_TITLEBAR_ZOOM}px` },
  },
  { case: "Windows zoomed in", os: "windows", desktop: true, zoom: 1.5, box: { minHeight: "36px" } },
  { case: "Linux", os: "linux", desktop: true, zoom: 0.5, box: {} },
  { case: "the browser", os: "macos", desktop: false, zoom: 0.5, box: {} },
] as const)("the bar's box under zoom on $case", ({ os, desktop, zoom, box }) => {
  expect(titlebarBox(os, desktop, zoom, 36)).toEqual(box)
})
