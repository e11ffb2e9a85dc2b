// The canvas benches' framing host: the real built canvas application in a frame of a host page
// in headless Chromium, loaded at run time from the interface tests (they are type-checked with
// the interface's settings, not the benches').
import * as NodePath from "node:path"
import type { Frame, Page } from "playwright-core"

export interface BenchCanvasHost {
  readonly page: Page
  readonly canvas: () => Frame
  readonly send: (message: unknown) => Promise<void>
  readonly received: (kind?: string) => Promise<Array<{ readonly kind: string; readonly [field: string]: unknown }>>
  readonly close: () => Promise<void>
}

export const openBenchCanvas = async (): Promise<BenchCanvasHost> => {
  const host = (await import(NodePath.resolve(import.meta.dirname, "../interface/test/canvas/canvas-host.ts"))) as {
    readonly openCanvasHost: (viewport?: { width: number; height: number }) => Promise<BenchCanvasHost>
  }
  return host.openCanvasHost({ width: 1280, height: 800 })
}

export const percentile = (values: ReadonlyArray<number>, share: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!
}
export const mean = (values: ReadonlyArray<number>) => values.reduce((a, b) => a + b, 0) / values.length
