// Announces the listener on the local network as an `http` service over mDNS. The responder
// comes from the `bonjour-service` package, loaded when first needed; where it is missing the
// announcement is skipped with one warning and the listener runs as before.
import { createRequire } from "node:module"
import { Effect } from "effect"

/** Advertises a listener on the local network. */
export interface Publisher {
  readonly publish: (port: number, domain?: string) => void
  /** Withdraws the announcement; settles once the goodbye is sent, or after a short bound. */
  readonly unpublish: () => void | Promise<void>
}

export interface Announcement {
  readonly name: string
  readonly type: string
  readonly port: number
  readonly host: string
  readonly txt: Readonly<Record<string, string>>
}

/** What the announcement needs of a responder. */
export interface Responder {
  readonly publish: (announcement: Announcement) => { on(event: "error", listener: (error: unknown) => void): unknown }
  readonly unpublishAll: (done?: () => void) => void
  readonly destroy: (done?: () => void) => void
}

export const DEFAULT_DOMAIN = "larkspan.local"

// A goodbye that cannot be sent must not hold up the engine's stop.
const GOODBYE_LIMIT_MS = 1_000

const warn = (message: string, error: unknown) =>
  Effect.runFork(
    Effect.logWarning(message).pipe(
      Effect.annotateLogs({ error: error instanceof Error ? error.message : String(error) }),
    ),
  )

interface BonjourModule {
  readonly Bonjour: new (
    options: object,
    onError: (error: unknown) => void,
  ) => Responder & {
    readonly server?: { readonly mdns?: { on(event: "error", listener: (error: unknown) => void): unknown } }
  }
}

let missingLogged = false

/** The bonjour-service responder, or nothing when the package is not installed. */
const bonjour = (): Responder | undefined => {
  let module: BonjourModule
  try {
    module = createRequire(import.meta.url)("bonjour-service") as BonjourModule
  } catch (error) {
    if (!missingLogged) warn("mDNS responder unavailable; not announcing", error)
    missingLogged = true
    return undefined
  }
  // The package throws socket and answer errors unless told otherwise; neither may end the engine.
  let reported = false
  const onError = (error: unknown) => {
    if (reported) return
    reported = true
    warn("mDNS responder failed", error)
  }
  const responder = new module.Bonjour({}, onError)
  responder.server?.mdns?.on("error", onError)
  return responder
}

/** A publisher over responders from `makeResponder` (tests give their own). */
export const make = (makeResponder: () => Responder | undefined = bonjour): Publisher => {
  let responder: Responder | undefined
  let published: number | undefined

  const release = (current: Responder): Promise<void> =>
    new Promise<void>((resolve) => {
      let finished = false
      const finish = () => {
        if (finished) return
        finished = true
        clearTimeout(timer)
        resolve()
      }
      const destroy = () => {
        try {
          current.destroy(finish)
        } catch {
          finish()
        }
      }
      const timer = setTimeout(() => {
        destroy()
        finish()
      }, GOODBYE_LIMIT_MS)
      timer.unref()
      try {
        current.unpublishAll(destroy)
      } catch {
        destroy()
      }
    })

  const unpublish = (): Promise<void> => {
    const current = responder
    responder = undefined
    published = undefined
    return current === undefined ? Promise.resolve() : release(current)
  }

  const publish = (port: number, domain?: string) => {
    if (published === port) return
    void unpublish()
    try {
      const created = makeResponder()
      if (created === undefined) return
      responder = created
      published = port
      const service = created.publish({
        name: `larkspan-${port}`,
        type: "http",
        port,
        host: domain ?? DEFAULT_DOMAIN,
        txt: { path: "/" },
      })
      // A name clash or a socket error later on does not concern the listener.
      service.on("error", () => {})
    } catch (error) {
      warn("mDNS publish failed", error)
      const current = responder
      responder = undefined
      published = undefined
      try {
        current?.destroy()
      } catch {
        // already gone
      }
    }
  }

  return { publish, unpublish }
}

export const MDNS: Publisher = make()
