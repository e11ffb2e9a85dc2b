// Announces the listener on the local network as an `http` service over mDNS. The responder
// comes from the `bonjour-service` package, loaded when first needed; where it is missing the
// announcement is skipped with one warning and the listener runs as before.
import { createRequire } from "node:module"
import { Effect } from "effect"

/** Advertises a listener on the local network. */
export interface Publisher {
  readonly publish: (port: number, domain?: string) => void
  readonly unpublish: () => void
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
  readonly destroy: () => void
}

export const DEFAULT_DOMAIN = "larkspan.local"

const warn = (message: string, error: unknown) =>
  Effect.runFork(
    Effect.logWarning(message).pipe(
      Effect.annotateLogs({ error: error instanceof Error ? error.message : String(error) }),
    ),
  )

interface BonjourModule {
  readonly Bonjour: new () => Responder
}

let missingLogged = false

/** The bonjour-service responder, or nothing when the package is not installed. */
const bonjour = (): Responder | undefined => {
  try {
    const module = createRequire(import.meta.url)("bonjour-service") as BonjourModule
    return new module.Bonjour()
  } catch (error) {
    if (!missingLogged) warn("mDNS responder unavailable; not announcing", error)
    missingLogged = true
    return undefined
  }
}

/** A publisher over responders from `makeResponder` (tests give their own). */
export const make = (makeResponder: () => Responder | undefined = bonjour): Publisher => {
  let responder: Responder | undefined
  let published: number | undefined

  const unpublish = () => {
    const current = responder
    responder = undefined
    published = undefined
    if (current === undefined) return
    try {
      current.unpublishAll(() => current.destroy())
    } catch {
      current.destroy()
    }
  }

  const publish = (port: number, domain?: string) => {
    if (published === port) return
    unpublish()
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
