// The second-generation plugins of one location: each is an effect that changes the registries
// through their transforms and may answer named hooks. A plugin owns a child scope holding
// everything its body opened; replacing or removing it closes that scope. Hooks run over an
// event whose object fields are drafts, so a hook edits them in place and the caller gets the
// finished, frozen values back.
import { createDraft, finishDraft, isDraftable, type Draft } from "immer"
import { Context, Effect, Exit, Layer, Schema, Scope } from "effect"
import * as PluginEvent from "../contract/plugin.js"
import * as EventLog from "../core/event-log.js"
import * as KeyedMutex from "../core/lock/keyed-mutex.js"
import * as Location from "../core/location.js"
import { isRecord } from "../core/record.js"
import * as State from "../core/state.js"
import { spanned, tracing } from "../core/tracing.js"

export const ID = Schema.String.pipe(Schema.brand("Plugin.ID"))
export type ID = typeof ID.Type

/** Addresses every plugin. */
export const ALL = "*" as ID

/** A hook: it may answer nothing, a promise or an effect, which is awaited. */
export type Hook = (event: never) => unknown
export type Hooks = Readonly<Record<string, Hook>>

export interface Entry {
  readonly id: ID
  readonly hooks: Hooks
  readonly scope: Scope.CloseableScope
}

export interface Shape {
  readonly add: <E>(input: {
    readonly id: string
    readonly effect: Effect.Effect<Hooks | void, E, Scope.Scope>
  }) => Effect.Effect<void, E>
  readonly remove: (id: string) => Effect.Effect<void>
  readonly trigger: <I extends object, O extends object>(name: string, input: I, output: O) => Effect.Effect<I & O>
  readonly triggerFor: <I extends object, O extends object>(
    id: string,
    name: string,
    input: I,
    output: O,
  ) => Effect.Effect<I & O>
  readonly hook: (
    name: string,
    callback: (event: never) => unknown,
  ) => Effect.Effect<{ readonly dispose: Effect.Effect<void> }, never, Scope.Scope>
  /** The plugins in list order. */
  readonly list: () => Effect.Effect<ReadonlyArray<ID>>
}

export class Service extends Context.Tag("@larkspan/v2/Plugin")<Service, Shape>() {}

/** A hook's answer as one effect: an effect runs, a promise is awaited, anything else is done. */
export const settle = (result: unknown): Effect.Effect<void> => {
  if (Effect.isEffect(result)) return Effect.asVoid(result as Effect.Effect<unknown>)
  if (typeof (result as PromiseLike<unknown> | null)?.then === "function")
    return Effect.asVoid(Effect.promise(() => Promise.resolve(result)))
  return Effect.void
}

export const layer: Layer.Layer<Service, never, EventLog.Service | Location.Service> = Layer.scoped(
  Service,
  Effect.gen(function* () {
    const events = yield* EventLog.Service
    const location = yield* Location.Service
    // Not forked from the service's scope: that would close each plugin on its own, before the
    // batch below could gather them.
    const scope = yield* Scope.make()
    const locks = KeyedMutex.makeUnsafe<string>()
    let entries: Entry[] = []
    const registrations: Array<{ readonly name: string; readonly callback: (event: never) => unknown }> = []

    // Every plugin's contributions go back at once, so each registry rebuilds once.
    yield* Effect.addFinalizer(() =>
      State.batch(
        Effect.suspend(() => {
          const closing = entries
          entries = []
          return Effect.forEach(closing, (entry) => Scope.close(entry.scope, Exit.void), { discard: true }).pipe(
            Effect.zipRight(Scope.close(scope, Exit.void)),
          )
        }),
      ),
    )

    const add: Shape["add"] = ({ id: raw, effect }) => {
      const id = raw as ID
      return locks.withLock(id)(
        Effect.gen(function* () {
          const old = entries.find((entry) => entry.id === id)
          if (old !== undefined) yield* Scope.close(old.scope, Exit.void)
          const child = yield* Scope.fork(scope, { _tag: "Sequential" } as never)
          const exit = yield* Effect.exit(
            effect.pipe(Scope.extend(child), spanned("Plugin.load", { attributes: { "plugin.id": id } })),
          )
          if (Exit.isFailure(exit)) {
            yield* Scope.close(child, exit)
            // The old entry's scope is closed already: keeping it would leave a dead plugin listed.
            if (old !== undefined) entries = entries.filter((entry) => entry !== old)
            return yield* Effect.failCause(exit.cause)
          }
          const entry: Entry = { id, hooks: isRecord(exit.value) ? (exit.value as Hooks) : {}, scope: child }
          const at = entries.findIndex((item) => item.id === id)
          entries = at === -1 ? [...entries, entry] : entries.map((item, index) => (index === at ? entry : item))
          yield* events.publish(PluginEvent.Added, { id }).pipe(Effect.provideService(Location.Service, location))
        }),
      )
    }

    const remove: Shape["remove"] = (raw) =>
      locks.withLock(raw)(
        Effect.gen(function* () {
          const found = entries.find((entry) => entry.id === raw)
          if (found === undefined) return
          entries = entries.filter((entry) => entry !== found)
          yield* Scope.close(found.scope, Exit.void)
        }),
      )

    const traceHooks = (event: Record<string, unknown>, id: string, name: string) =>
      Effect.forEach(
        entries.filter((entry) => (id === ALL || entry.id === id) && typeof entry.hooks[name] === "function"),
        (entry) =>
          Effect.suspend(() => settle((entry.hooks[name] as (event: unknown) => unknown)(event))).pipe(
            spanned(`Plugin.hook.${name}`, { attributes: { plugin: entry.id, hook: name } }),
          ),
        { discard: true },
      )

    // Without a tracer the hooks run as plain calls; only one that answers an effect or a
    // promise is waited for, and the rest follow it.
    const callHooks = (calls: ReadonlyArray<() => unknown>): Effect.Effect<void> => {
      let next = 0
      const go = (): Effect.Effect<void> => {
        while (next < calls.length) {
          const result = calls[next++]!()
          if (result !== undefined) return Effect.zipRight(settle(result), Effect.suspend(go))
        }
        return Effect.void
      }
      return Effect.suspend(go)
    }

    const registered = (event: Record<string, unknown>, name: string) =>
      registrations
        .filter((registration) => registration.name === name)
        .map((registration) => () => (registration.callback as (event: unknown) => unknown)(event))

    const runHooks = (event: Record<string, unknown>, id: string, name: string, traced: boolean) => {
      if (traced) return Effect.zipRight(traceHooks(event, id, name), callHooks(registered(event, name)))
      const calls: Array<() => unknown> = []
      for (const entry of entries) {
        if (id !== ALL && entry.id !== id) continue
        const hook = entry.hooks[name]
        if (typeof hook === "function") calls.push(() => (hook as (event: unknown) => unknown)(event))
      }
      return callHooks(calls.concat(registered(event, name)))
    }

    const triggerFor: Shape["triggerFor"] = (id, name, input, output) =>
      Effect.withFiberRuntime((fiber) => {
        const event = { ...input, ...output } as Record<string, unknown>
        const drafts: Array<readonly [string, Draft<object>]> = []
        for (const key in output) {
          const value = (output as Record<string, unknown>)[key]
          if (typeof value === "object" && value !== null && isDraftable(value)) {
            const draft = createDraft(value as object)
            drafts.push([key, draft])
            event[key] = draft
          }
        }
        // The finished drafts replace whatever a hook assigned to those fields.
        const finish = Effect.sync(() => {
          for (const [key, draft] of drafts) event[key] = finishDraft(draft)
          return event as never
        })
        return Effect.zipRight(runHooks(event, id, name, tracing(fiber)), finish)
      })

    const hook: Shape["hook"] = (name, callback) =>
      Effect.gen(function* () {
        const registration = { name, callback }
        let gone = false
        const dispose = Effect.sync(() => {
          if (gone) return
          gone = true
          const at = registrations.indexOf(registration)
          if (at !== -1) registrations.splice(at, 1)
        })
        yield* Effect.acquireRelease(
          Effect.sync(() => void registrations.push(registration)),
          () => dispose,
        )
        return { dispose }
      })

    return Service.of({
      add,
      remove,
      trigger: (name, input, output) => triggerFor(ALL, name, input, output),
      triggerFor,
      hook,
      list: () => Effect.sync(() => entries.map((entry) => entry.id)),
    })
  }),
)
