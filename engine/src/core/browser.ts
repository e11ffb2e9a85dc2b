// Opens a sign-in page in the person's browser. Only http and https URLs are handed on: any
// other scheme would reach whatever handler the operating system has for it. Tests replace
// the layer with one that requests the URL itself.
import { spawn } from "node:child_process"
import { Context, Effect, Layer } from "effect"
import * as Graph from "./graph.js"

export class BrowserOpenError extends Error {
  override readonly name = "BrowserOpenError"
}

export interface Shape {
  /** Fails when the opener cannot start, or exits with a failure soon after. */
  readonly open: (url: string) => Effect.Effect<void, BrowserOpenError>
}

export class Service extends Context.Tag("@larkspan/McpBrowser")<Service, Shape>() {}

/** Whether the URL may be given to a browser at all. */
export const openable = (url: string): boolean => {
  try {
    const parsed = new URL(url)
    return parsed.protocol === "http:" || parsed.protocol === "https:"
  } catch {
    return false
  }
}

// A BROWSER set in the environment names the program to use, as other tools read it.
const opener = (url: string): readonly [string, ReadonlyArray<string>] =>
  process.env["BROWSER"] !== undefined && process.env["BROWSER"] !== ""
    ? [process.env["BROWSER"], [url]]
    : process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : ["xdg-open", [url]]

/** How long an opener that fails at once is waited for. */
const SETTLE_MS = 500

const system: Shape = {
  open: (url) =>
    Effect.async<void, BrowserOpenError>((resume) => {
      const [command, args] = opener(url)
      let done = false
      const finish = (error?: BrowserOpenError) => {
        if (done) return
        done = true
        clearTimeout(timer)
        resume(error === undefined ? Effect.void : Effect.fail(error))
      }
      const child = spawn(command, args, { stdio: "ignore", detached: true })
      child.on("error", (cause) => finish(new BrowserOpenError(cause.message)))
      child.on("exit", (code) =>
        finish(code === 0 || code === null ? undefined : new BrowserOpenError(`${command} exited with ${code}`)),
      )
      const timer = setTimeout(() => finish(), SETTLE_MS)
      child.unref()
    }),
}

export const layer: Layer.Layer<Service> = Layer.succeed(Service, system)
export const defaultLayer = layer
export const node = Graph.make(layer, [])

/** A browser that hands every URL to the given function (tests). */
export const layerWith = (open: (url: string) => Promise<void>): Layer.Layer<Service> =>
  Layer.succeed(Service, {
    open: (url) =>
      Effect.tryPromise({
        try: () => open(url),
        catch: (cause) => new BrowserOpenError(cause instanceof Error ? cause.message : String(cause)),
      }),
  })

/** Opens the URL in the person's browser outside any layer (the sign-in plugins); a non-web URL is refused. */
export const openUrl = (url: string): Promise<void> =>
  openable(url) ? Effect.runPromise(system.open(url)) : Promise.reject(new BrowserOpenError("Not a web address"))
