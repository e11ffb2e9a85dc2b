// Connect tickets: a socket URL carries one instead of the server's password. Each is random,
// lives a minute, is bound to one terminal, directory and workspace, and is accepted once.
import { randomBytes, timingSafeEqual } from "node:crypto"
import { Clock, Context, Effect, Layer } from "effect"
import type { ConnectToken } from "../../contract/pty.js"
import * as Graph from "../../core/graph.js"
import { serviceUse } from "../../core/service.js"
import { fn } from "../../core/tracing.js"

/** How long a ticket stays valid. */
export const TICKET_TTL_MS = 60_000

export interface Scope {
  readonly ptyID: string
  readonly directory?: string | undefined
  readonly workspaceID?: string | undefined
}

export interface Shape {
  readonly issue: (scope: Scope) => Effect.Effect<ConnectToken>
  /** Whether `ticket` was issued for exactly this scope and is unused and unexpired; uses it up when so. */
  readonly consume: (input: Scope & { readonly ticket: string }) => Effect.Effect<boolean>
}

export class Service extends Context.Tag("@larkspan/PtyTicket")<Service, Shape>() {}

interface Entry {
  readonly bytes: Buffer
  readonly scope: Scope
  readonly expiresAt: number
}

const sameScope = (a: Scope, b: Scope) =>
  a.ptyID === b.ptyID && (a.directory ?? "") === (b.directory ?? "") && (a.workspaceID ?? "") === (b.workspaceID ?? "")

export const make = (ttlMs: number = TICKET_TTL_MS): Effect.Effect<Shape> =>
  Effect.sync(() => {
    const tickets = new Map<string, Entry>()

    const sweep = (now: number) => {
      for (const [key, entry] of tickets) if (entry.expiresAt <= now) tickets.delete(key)
    }

    const issue = fn("PtyTicket.issue")(function* (scope: Scope) {
      const now = yield* Clock.currentTimeMillis
      sweep(now)
      const bytes = randomBytes(32)
      const ticket = bytes.toString("base64url")
      const expiresAt = now + ttlMs
      tickets.set(ticket, {
        bytes,
        scope: { ptyID: scope.ptyID, directory: scope.directory, workspaceID: scope.workspaceID },
        expiresAt,
      })
      return { ticket, expiresAt } satisfies ConnectToken
    })

    const consume = fn("PtyTicket.consume")(function* (input: Scope & { readonly ticket: string }) {
      const now = yield* Clock.currentTimeMillis
      sweep(now)
      const entry = tickets.get(input.ticket)
      if (entry === undefined) return false
      // The map lookup found it by value; the constant-time compare keeps the check itself from
      // telling how much of a guess was right.
      const given = Buffer.from(input.ticket, "base64url")
      if (given.length !== entry.bytes.length || !timingSafeEqual(given, entry.bytes)) return false
      if (!sameScope(entry.scope, input)) return false
      tickets.delete(input.ticket)
      return true
    })

    return { issue, consume } satisfies Shape
  })

export const layer: Layer.Layer<Service> = Layer.effect(Service, make())
export const defaultLayer = layer
export const node = Graph.make(layer, [])
export const use = serviceUse(Service)
