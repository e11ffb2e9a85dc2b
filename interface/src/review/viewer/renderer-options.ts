// What the viewers hand the diff and code renderer: default options, the cheaper options of
// large diffs, the two highlighting worker pools, shared and local virtualizers, line
// metrics, style variables and the cache keys of contents.
import { DEFAULT_VIRTUAL_FILE_METRICS, registerCustomTheme, Virtualizer, type VirtualFileMetrics } from "@pierre/diffs"
import { WorkerPoolManager } from "@pierre/diffs/worker"
import { LARKSPAN_THEME } from "../../ui/highlight"
import { checksum } from "../../utils/checksum"
import { fullRendererStyles } from "./renderer-styles"

export type DiffStyle = "unified" | "split"

/** Contents longer than this are virtualized (text) or count as large (diffs). */
export const VIRTUALIZE_BYTES = 500_000
export const LINE_HEIGHT = 24

export const THEME_NAME = "Larkspan"
let themeRegistered = false
/** Registers the interface's highlighting theme with the renderer, once per page. */
export function registerViewerTheme(): void {
  if (themeRegistered) return
  themeRegistered = true
  registerCustomTheme(THEME_NAME, async () => LARKSPAN_THEME)
}

export type RendererOptions = Record<string, unknown>

export function createDefaultOptions(style?: DiffStyle): RendererOptions {
  registerViewerTheme()
  const diffStyle: DiffStyle = style === "split" ? "split" : "unified"
  return {
    theme: THEME_NAME,
    themeType: "system",
    disableLineNumbers: false,
    overflow: "wrap",
    diffStyle,
    diffIndicators: "bars",
    lineHoverHighlight: "both",
    disableBackground: false,
    expansionLineCount: 20,
    hunkSeparators: "line-info-basic",
    lineDiffType: diffStyle === "split" ? "word-alt" : "none",
    maxLineDiffLength: 1000,
    tokenizeMaxLineLength: 1000,
    disableFileHeader: true,
    unsafeCSS: fullRendererStyles,
  }
}

/** Laid over everything else for a diff with a side above `VIRTUALIZE_BYTES`. */
export const largeDiffOptions: RendererOptions = {
  lineDiffType: "none",
  maxLineDiffLength: 0,
  tokenizeMaxLineLength: 1,
}

export const codeMetrics: VirtualFileMetrics = { ...DEFAULT_VIRTUAL_FILE_METRICS, lineHeight: LINE_HEIGHT, spacing: 0 }
export const virtualMetrics: Partial<VirtualFileMetrics> = {
  lineHeight: LINE_HEIGHT,
  hunkSeparatorHeight: LINE_HEIGHT,
  spacing: 0,
}

/** Turns the code's ligatures and contextual alternates off: code shows the characters typed. */
export const FONT_FEATURES = '"liga" 0, "calt" 0'

export const styleVariables: Record<string, string> = {
  "--diffs-font-family":
    "var(--font-family-mono, ui-monospace, 'SF Mono', Menlo, Consolas, 'Liberation Mono', monospace)",
  "--diffs-font-size": "var(--font-size-small, 13px)",
  "--diffs-line-height": `${LINE_HEIGHT}px`,
  "--diffs-tab-size": "2",
  "--diffs-font-features": FONT_FEATURES,
  "--diffs-header-font-family": "var(--font-family-sans, system-ui, sans-serif)",
  "--diffs-gap-block": "0",
  "--diffs-min-number-column-width": "4ch",
}

// ---- worker pools

const POOL_SIZE = 2
const pools = new Map<DiffStyle, WorkerPoolManager>()

const workerFactory = () => new Worker(new URL("./renderer-worker.ts", import.meta.url), { type: "module" })

function createPool(style: DiffStyle): WorkerPoolManager {
  registerViewerTheme()
  const pool = new WorkerPoolManager(
    { workerFactory, poolSize: POOL_SIZE },
    {
      theme: THEME_NAME,
      lineDiffType: style === "split" ? "word-alt" : "none",
      maxLineDiffLength: 1000,
      tokenizeMaxLineLength: 1000,
      preferredHighlighter: "shiki-wasm",
    },
  )
  // The pool starts its workers now; drawings before they are up highlight once they are.
  void pool.initialize().catch(() => undefined)
  return pool
}

/** The page's pool for `style`: "split" has its own, everything else shares the unified one. */
export function getWorkerPool(style?: string): WorkerPoolManager | undefined {
  if (typeof window === "undefined" || typeof Worker === "undefined") return undefined
  const key: DiffStyle = style === "split" ? "split" : "unified"
  let pool = pools.get(key)
  if (pool === undefined) pools.set(key, (pool = createPool(key)))
  return pool
}

// ---- virtualizers

const isScrolling = (element: Element, overlay: boolean) => {
  const overflow = getComputedStyle(element).overflowY
  return overflow === "auto" || overflow === "scroll" || (overlay && overflow === "overlay")
}

/** The nearest ancestor whose vertical overflow scrolls. */
export function scrollParent(element: Element, overlay = false): HTMLElement | undefined {
  for (let node = element.parentElement; node !== null; node = node.parentElement)
    if (isScrolling(node, overlay)) return node
  return undefined
}

interface Entry {
  readonly virtualizer: Virtualizer
  refs: number
}

const registry = new WeakMap<object, Entry>()

export interface VirtualTarget {
  readonly key: object
  readonly root: HTMLElement | Document
  readonly content: Element | undefined
}

/** Which virtualizer a diff's container shares: its review panel's, its scrolling list's, or the page's. */
export function target(container: HTMLElement): VirtualTarget {
  const review = container.closest('[data-component="session-review"]')
  if (review instanceof HTMLElement) {
    return {
      key: review,
      root: scrollParent(container, true) ?? review,
      content: review.querySelector('[data-slot="session-review-container"]') ?? undefined,
    }
  }
  const scroller = scrollParent(container)
  if (scroller !== undefined)
    return { key: scroller, root: scroller, content: scroller.querySelector('[role="log"]') ?? undefined }
  return { key: document, root: document, content: undefined }
}

export interface VirtualizerHandle {
  readonly virtualizer: Virtualizer
  readonly release: () => void
}

export function acquireVirtualizer(container: HTMLElement): VirtualizerHandle | undefined {
  if (typeof document === "undefined") return undefined
  const { key, root, content } = target(container)
  let entry = registry.get(key)
  if (entry === undefined) {
    const virtualizer = new Virtualizer()
    virtualizer.setup(root, content)
    registry.set(key, (entry = { virtualizer, refs: 0 }))
  }
  entry.refs++
  const held = entry
  let released = false
  return {
    virtualizer: held.virtualizer,
    release: () => {
      if (released) return
      released = true
      held.refs--
      if (held.refs > 0) return
      held.virtualizer.cleanUp()
      if (registry.get(key) === held) registry.delete(key)
    },
  }
}

/** How many diffs hold the virtualizer of `key`, for checks. */
export const virtualizerRefs = (key: object): number => registry.get(key)?.refs ?? 0

export interface VirtualStrategy {
  readonly get: () => Virtualizer | undefined
  readonly cleanup: () => void
}

/** The text viewer's own virtualizer on the frame's scroll parent. */
export function createLocalVirtualStrategy(
  host: () => HTMLElement | undefined,
  enabled: () => boolean,
): VirtualStrategy {
  let held: { virtualizer: Virtualizer; root: HTMLElement | Document } | undefined
  const cleanup = () => {
    held?.virtualizer.cleanUp()
    held = undefined
  }
  return {
    get: () => {
      if (!enabled()) {
        cleanup()
        return undefined
      }
      const frame = host()
      if (typeof document === "undefined" || frame === undefined) return undefined
      const root = scrollParent(frame) ?? document
      if (held !== undefined && held.root === root) return held.virtualizer
      cleanup()
      const virtualizer = new Virtualizer()
      if (root === document) virtualizer.setup(root)
      else virtualizer.setup(root, frame)
      held = { virtualizer, root }
      return virtualizer
    },
    cleanup,
  }
}

/** The diff viewer's share of its region's virtualizer. */
export function createSharedVirtualStrategy(
  host: () => HTMLElement | undefined,
  enabled: () => boolean,
): VirtualStrategy {
  let handle: VirtualizerHandle | undefined
  const cleanup = () => {
    handle?.release()
    handle = undefined
  }
  return {
    get: () => {
      if (!enabled()) {
        cleanup()
        return undefined
      }
      if (handle !== undefined) return handle.virtualizer
      const container = host()
      if (container === undefined) return undefined
      handle = acquireVirtualizer(container)
      return handle?.virtualizer
    },
    cleanup,
  }
}

// ---- cache keys

/**
 * The renderer's cache key of a content: its checksum, with its length in front when it is
 * longer than `limit`. The whole text is hashed either way, since two long texts that differ
 * in a place a sample skips would otherwise share highlighting.
 */
export function sampledChecksum(content: string | undefined, limit = VIRTUALIZE_BYTES): string | undefined {
  if (content === undefined || content.length === 0) return undefined
  const whole = checksum(content)
  if (content.length <= limit) return whole
  return `${content.length}:${whole}`
}
