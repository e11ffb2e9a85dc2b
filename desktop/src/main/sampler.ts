// While a window does not respond, samples its page's script call stack and logs a
// summary of what it was busy with once it responds again or the period ends.
import type { CDPSession, Page } from "playwright-core"
import { SCOPES, type Logger } from "./logging.js"

export const sampleInterval = 250
export const samplePeriod = 30_000

/** What the sampler needs of a window. */
export interface SampledWindow {
  readonly isDestroyed: () => boolean
  readonly url: () => string
  readonly devToolsOpened: () => boolean
  /** The main frame's script call stack as one line, innermost call first. */
  readonly collectStack: () => Promise<string>
  readonly onClosed: (listener: () => void) => void
}

export interface UnresponsiveSampler {
  readonly start: () => void
  /** Stops and logs the summary; answers whether sampling was running. */
  readonly stopAndFlush: () => boolean
}

export interface SamplerOptions {
  readonly interval?: number
  readonly period?: number
}

export const createUnresponsiveSampler = (
  window: SampledWindow,
  name: string,
  logger: Logger,
  options: SamplerOptions = {},
): UnresponsiveSampler => {
  const interval = options.interval ?? sampleInterval
  const period = options.period ?? samplePeriod
  let sampling = false
  let counts = new Map<string, number>()
  let sampleTimer: NodeJS.Timeout | undefined
  let stopTimer: NodeJS.Timeout | undefined

  const sample = async () => {
    sampleTimer = undefined
    if (!sampling || window.isDestroyed()) return
    let stack: string | undefined
    try {
      stack = await window.collectStack()
    } catch (error) {
      logger.write(
        SCOPES.window,
        "failed to collect unresponsive sample",
        { window: name, error: (error as Error)?.message ?? String(error) },
        "error",
      )
    }
    if (!sampling) return
    if (stack !== undefined) counts.set(stack, (counts.get(stack) ?? 0) + 1)
    sampleTimer = setTimeout(() => void sample(), interval)
  }

  const stopAndFlush = (): boolean => {
    const was = sampling
    sampling = false
    clearTimeout(sampleTimer)
    clearTimeout(stopTimer)
    sampleTimer = stopTimer = undefined
    if (counts.size === 0) return was
    // a stable sort keeps equal counts in the order first seen
    const stacks = [...counts].sort((a, b) => b[1] - a[1])
    const total = stacks.reduce((sum, [, count]) => sum + count, 0)
    const url = window.isDestroyed() ? "<destroyed>" : window.url()
    const lines = [
      "renderer unresponsive samples",
      `Window: ${name}`,
      `URL: ${url}`,
      ...stacks.map(([stack, count]) => `<${count}> ${stack}`),
      `Total Samples: ${total}`,
    ]
    logger.write(SCOPES.window, lines.join("\n"), undefined, "error")
    counts = new Map()
    return was
  }

  const start = () => {
    if (sampling || window.isDestroyed() || window.devToolsOpened()) return
    sampling = true
    counts = new Map()
    sampleTimer = setTimeout(() => void sample(), interval)
    stopTimer = setTimeout(stopAndFlush, period)
  }

  window.onClosed(() => void stopAndFlush())
  return { start, stopAndFlush }
}

interface PausedFrame {
  readonly functionName: string
  readonly url: string
  readonly location: { readonly scriptId: string; readonly lineNumber: number; readonly columnNumber?: number }
}

const frameText = (frame: PausedFrame, scripts: ReadonlyMap<string, string>) => {
  const url = frame.url !== "" ? frame.url : (scripts.get(frame.location.scriptId) ?? "")
  const name = frame.functionName === "" ? "(anonymous)" : frame.functionName
  return `${name} (${url}:${frame.location.lineNumber + 1}:${(frame.location.columnNumber ?? 0) + 1})`
}

/**
 * A Chromium page as a sampled window. The DevTools-protocol session pauses the
 * page, reads its call frames and lets it run on; a busy loop answers at once.
 */
export const pageWindow = async (
  page: Page,
  options: { readonly devToolsOpened?: () => boolean; readonly timeoutMs?: number } = {},
): Promise<SampledWindow> => {
  const session: CDPSession = await page.context().newCDPSession(page)
  // paused frames name their script by id only
  const scripts = new Map<string, string>()
  session.on("Debugger.scriptParsed", (event) => void scripts.set(event.scriptId, event.url))
  await session.send("Debugger.enable")
  let closed = false
  page.once("close", () => (closed = true))
  return {
    isDestroyed: () => closed || page.isClosed(),
    url: () => page.url(),
    devToolsOpened: options.devToolsOpened ?? (() => false),
    onClosed: (listener) => void page.once("close", listener),
    collectStack: async () => {
      const paused = new Promise<ReadonlyArray<PausedFrame>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the page did not pause")), options.timeoutMs ?? 2000)
        session.once("Debugger.paused", (event) => {
          clearTimeout(timer)
          resolve(event.callFrames as ReadonlyArray<PausedFrame>)
        })
      })
      await session.send("Debugger.pause")
      try {
        const frames = await paused
        return frames.map((frame) => frameText(frame, scripts)).join(" <- ")
      } finally {
        await session.send("Debugger.resume").catch(() => undefined)
      }
    },
  }
}
