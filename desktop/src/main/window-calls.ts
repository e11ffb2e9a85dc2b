// The calls of a window: one binding carries every call as JSON text (bytes as base64), and
// large answers travel as a one-time response of the interface origin. Only a window's own
// main frame at an interface URL is served.
import { randomUUID } from "node:crypto"
import type { BrowserContext, Frame, Page } from "playwright-core"
import { BINDING, BRIDGE_SCRIPT_PATH, INTERNAL } from "../bridge/api.js"
import { INTERFACE_ORIGIN, isRendererUrl } from "./interface-origin.js"
import type { Caller, ChannelTable } from "./ipc/types.js"
import { SCOPES, type Logger } from "./logging.js"
import { messageOf, windowsOf } from "./window-layer.js"
import { zoomGesture } from "./window-zoom.js"
import { PDF_MESSAGES } from "./office-export/pdf-save.js"

type BindingSource = { readonly context: BrowserContext; readonly page: Page; readonly frame: Frame }

const BYTES = "\u0000bytes"
const BLOB = "\u0000blob"
/** Answers this large travel as a one-time response of the interface origin: the binding's text path is slower. */
export const BLOB_BYTES = 1024 * 1024
const BLOB_PATH = "/.quillmere-ipc/"
const BLOB_LIFETIME_MS = 60_000

interface Blob_ {
  readonly page: Page
  readonly bytes: Buffer
  readonly timer: NodeJS.Timeout
}

export const encodeAnswer = (answer: unknown, stash?: (bytes: Buffer) => string): string =>
  JSON.stringify(answer, function (this: Record<string, unknown>, key, value: unknown) {
    const original = this[key]
    const bytes =
      original instanceof Uint8Array
        ? Buffer.from(original.buffer, original.byteOffset, original.byteLength)
        : original instanceof ArrayBuffer
          ? Buffer.from(original)
          : undefined
    if (bytes === undefined) return value
    if (stash !== undefined && bytes.byteLength >= BLOB_BYTES) return { [BLOB]: stash(bytes) }
    return { [BYTES]: bytes.toString("base64") }
  })

const SLICES = "\u0000slices"
/** The most one staged buffer may grow to: the largest payload any channel takes. */
export const STAGED_LIMIT = 512 * 1024 * 1024
const SLICE_ID = /^[0-9a-f-]{32,36}$/

const decodeArgs = (text: unknown, take: (id: string) => Uint8Array = missingSlices): Array<unknown> => {
  if (typeof text !== "string") throw new Error("Arguments must be sent as JSON text")
  const args: unknown = JSON.parse(text, (_key, value: unknown) => {
    if (value === null || typeof value !== "object") return value
    const record = value as Record<string, unknown>
    if (typeof record[BYTES] === "string") return new Uint8Array(Buffer.from(record[BYTES], "base64"))
    if (typeof record[SLICES] === "string") return take(record[SLICES])
    return value
  })
  if (!Array.isArray(args)) throw new Error("Arguments must be a list")
  return args
}

const missingSlices = (): never => {
  throw new Error("The call's bytes did not arrive")
}

interface Staged {
  readonly chunks: Array<Buffer>
  size: number
}

/** The slices a page sent ahead of its calls, until the call takes them or the page goes. */
const createStaging = () => {
  const pages = new WeakMap<Page, Map<string, Staged>>()
  const of = (page: Page) => {
    let staged = pages.get(page)
    if (staged === undefined) {
      const made = new Map<string, Staged>()
      staged = made
      pages.set(page, made)
      // a reload or a closed page never sends the call its slices were for
      page.on("close", () => made.clear())
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) made.clear()
      })
    }
    return staged
  }
  return {
    add: (page: Page, args: ReadonlyArray<unknown>) => {
      const [id, index, data] = args
      if (typeof id !== "string" || !SLICE_ID.test(id) || typeof index !== "number" || typeof data !== "string")
        throw new Error("A slice must be [id, index, base64]")
      const staged = of(page)
      const entry = staged.get(id) ?? { chunks: [], size: 0 }
      const chunk = Buffer.from(data, "base64")
      if (index !== entry.chunks.length || entry.size + chunk.byteLength > STAGED_LIMIT) {
        staged.delete(id)
        throw new Error(index !== entry.chunks.length ? "A slice arrived out of order" : "The bytes exceed the limit")
      }
      entry.chunks.push(chunk)
      entry.size += chunk.byteLength
      staged.set(id, entry)
    },
    drop: (page: Page, id: unknown) => {
      if (typeof id === "string") pages.get(page)?.delete(id)
    },
    take: (page: Page) => (id: string) => {
      const staged = pages.get(page)
      const entry = staged?.get(id)
      if (entry === undefined) return missingSlices()
      staged!.delete(id)
      const whole = Buffer.concat(entry.chunks, entry.size)
      return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength)
    },
    /** Buffers staged for the page, for checks that a broken call leaves none. */
    count: (page: Page) => pages.get(page)?.size ?? 0,
  }
}

export const staging = createStaging()

export const invokeError = (channel: string, message: string) =>
  `Error invoking remote method '${channel}': Error: ${message}`

const senders = new WeakMap<Page, string>()

const senderOf = (page: Page) => {
  let id = senders.get(page)
  if (id === undefined) senders.set(page, (id = randomUUID()))
  return id
}

// channels whose refusal the page shows as it is
const REFUSALS: Readonly<Record<string, string>> = { "canvas-pdf-save": PDF_MESSAGES.window }

/** Serves the calls of every window of `context`; `channels` is read at each call. */
export const wireCalls = async (
  context: BrowserContext,
  logger: Logger,
  devServerUrl: string | undefined,
  channels: () => ChannelTable,
  quit: () => void = () => undefined,
): Promise<void> => {
  const refuse = (channel: string, source: BindingSource, why: string) => {
    logger.write(
      SCOPES.bridge,
      "refused call",
      { channel, url: source.frame.url(), mainFrame: source.frame === source.page.mainFrame(), why },
      "warn",
    )
    return JSON.stringify({
      ok: false,
      message: invokeError(
        channel,
        (Object.hasOwn(REFUSALS, channel) ? REFUSALS[channel] : undefined) ??
          "Calls are served only to the interface's own window",
      ),
    })
  }

  await context.exposeBinding(BINDING, async (source: BindingSource, channelValue: unknown, argsText: unknown) => {
    const named = typeof channelValue === "string" ? channelValue : String(channelValue)
    const slice = named.startsWith(INTERNAL.slice)
    // a slice is refused as the call it belongs to
    const channel = slice ? named.slice(INTERNAL.slice.length) : named
    const page = source.page
    if (source.frame !== page.mainFrame()) return refuse(channel, source, "inner frame")
    if (!isRendererUrl(source.frame.url(), false, devServerUrl)) return refuse(channel, source, "not the interface")
    const win = windowsOf.get(page)
    if (slice || named === INTERNAL.sliceDrop)
      try {
        const args = decodeArgs(argsText)
        if (slice) staging.add(page, args)
        else staging.drop(page, args[0])
        return JSON.stringify({ ok: true })
      } catch (error) {
        return JSON.stringify({ ok: false, message: invokeError(channel, messageOf(error)) })
      }
    try {
      const args = decodeArgs(argsText, staging.take(page))
      if (channel === INTERNAL.bridgeError) {
        logger.write(
          SCOPES.bridge,
          "bridge script failed",
          { window: win?.name ?? "<none>", script: BRIDGE_SCRIPT_PATH, error: String(args[0]) },
          "error",
        )
        return JSON.stringify({ ok: true })
      }
      if (channel === INTERNAL.quit) {
        logger.write(SCOPES.window, "quit key", { window: win?.name ?? "<none>" })
        quit()
        return JSON.stringify({ ok: true })
      }
      if (channel === INTERNAL.zoomGesture) {
        if (win !== undefined) await zoomGesture(win, args[0] === "in" ? "in" : "out")
        return JSON.stringify({ ok: true })
      }
      const table = channels()
      const handler = Object.hasOwn(table, channel) ? table[channel] : undefined
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`)
      const caller: Caller = { sender: senderOf(page), window: win }
      const value: unknown = await handler.handle(caller, args)
      if (handler.kind === "send") return JSON.stringify({ ok: true })
      // only a page of the interface origin itself fetches its own responses without a second policy
      const direct = source.frame.url().startsWith(`${INTERFACE_ORIGIN}/`)
      return encodeAnswer({ ok: true, value }, direct ? (bytes) => stash(page, bytes) : undefined)
    } catch (error) {
      return JSON.stringify({ ok: false, message: invokeError(channel, messageOf(error)) })
    }
  })

  const blobs = new Map<string, Blob_>()
  const stash = (page: Page, bytes: Buffer) => {
    const id = randomUUID()
    const timer = setTimeout(() => blobs.delete(id), BLOB_LIFETIME_MS)
    timer.unref()
    blobs.set(id, { page, bytes, timer })
    return id
  }
  // served once, to the main frame of the page that made the call
  await context.route(`${INTERFACE_ORIGIN}${BLOB_PATH}**`, async (route) => {
    const request = route.request()
    const id = new URL(request.url()).pathname.slice(BLOB_PATH.length)
    const blob = blobs.get(id)
    let frame: Frame | undefined
    try {
      frame = request.frame()
    } catch {
      frame = undefined
    }
    if (blob === undefined || frame === undefined || frame !== blob.page.mainFrame()) {
      await route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" }).catch(() => undefined)
      return
    }
    blobs.delete(id)
    clearTimeout(blob.timer)
    await route
      .fulfill({
        status: 200,
        headers: { "content-type": "application/octet-stream", "cache-control": "no-store" },
        body: blob.bytes,
      })
      .catch(() => undefined)
  })
}
