/*
 * Checks a state whose value is derived by running its registered transforms over a fresh initial
 * value and then publishing the result. Adding a transform triggers a rebuild at once, while a
 * batch postpones it to the end of the outermost batch and does it once per state touched. A
 * transform lasts as long as the scope it was added in, or until its `dispose` runs, and its
 * removal rebuilds as well. Most cases count publications through the helper `registry`, so a
 * superfluous rebuild fails a test even when the final value is right.
 */
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber, Scope } from "effect"
import * as State from "../../src/core/state.js"

// A registry of names: transforms add names, finalize counts publications.
const registry = () => {
  // One entry per finalize run, so its length counts rebuilds and its entries show what each one
  // published.
  const published: Array<ReadonlyArray<string>> = []
  const state = State.create({
    initial: () => [] as string[],
    draft: (value: string[]) => ({ add: (name: string) => value.push(name), value }),
    // Copies the list, so a later change to the draft's array cannot alter a publication already
    // recorded.
    finalize: (draft) => Effect.sync(() => published.push([...draft.value])),
  })
  return { state, published }
}

describe("derived state", () => {
  it.scoped("rebuilds on each change outside a batch, and once for a batch", () =>
    Effect.gen(function* () {
      const { state, published } = registry()
      expect(state.get()).toEqual([])
      yield* state.transform((d) => d.add("a"))
      // One, not two: creating the state and reading its initial value published nothing.
      expect(published).toHaveLength(1)

      yield* State.batch(
        Effect.gen(function* () {
          yield* state.transform((d) => d.add("b"))
          yield* state.transform((d) => d.add("c"))
          // Inside the batch nothing has been published yet.
          expect(state.get()).toEqual(["a"])
        }),
      )
      // Two transforms in the batch add a single publication to the one made before it.
      expect(published).toHaveLength(2)
      expect(state.get()).toEqual(["a", "b", "c"])
    }),
  )

  it.scoped("a nested batch joins the outer one", () =>
    Effect.gen(function* () {
      const { state, published } = registry()
      yield* State.batch(
        Effect.gen(function* () {
          yield* state.transform((d) => d.add("a"))
          yield* State.batch(state.transform((d) => d.add("b")))
          // The inner batch has ended here, yet nothing is published, because the outer one still
          // holds the rebuild back. Publishing now would show readers a half-finished group
          // without `c`.
          expect(published).toHaveLength(0)
          yield* state.transform((d) => d.add("c"))
        }),
      )
      expect(published).toEqual([["a", "b", "c"]])
    }),
  )

  it.scoped("a batch that fails still publishes what was added in it", () =>
    Effect.gen(function* () {
      const { state, published } = registry()
      // Turns the failure into a value, so the test can go on to look at what was published. The
      // transform registered before the failure stays, since its scope is the test's and not the
      // batch's.
      const exit = yield* Effect.exit(
        State.batch(
          Effect.zipRight(
            state.transform((d) => d.add("a")),
            Effect.fail("stop"),
          ),
        ),
      )
      expect(Exit.isFailure(exit)).toBe(true)
      expect(published).toEqual([["a"]])
    }),
  )

  it.scoped("one batch rebuilds each state it touched once", () =>
    Effect.gen(function* () {
      const first = registry()
      const second = registry()
      // The changes to `first` are separated by one to `second`, so this also shows that rebuilds
      // are gathered per state and not merely for neighbouring changes.
      yield* State.batch(
        Effect.all([
          first.state.transform((d) => d.add("1")),
          second.state.transform((d) => d.add("x")),
          first.state.transform((d) => d.add("2")),
        ]),
      )
      expect(first.published).toEqual([["1", "2"]])
      expect(second.published).toEqual([["x"]])
    }),
  )

  it.scoped("disposing twice rebuilds once and removes the contribution", () =>
    Effect.gen(function* () {
      const { state, published } = registry()
      yield* state.transform((d) => d.add("keep"))
      const { dispose } = yield* state.transform((d) => d.add("drop"))
      expect(published).toHaveLength(2)
      yield* dispose
      yield* dispose
      // Two additions and one removal make three. The second `dispose` finds nothing left to
      // remove and must not publish again.
      expect(published).toHaveLength(3)
      expect(state.get()).toEqual(["keep"])
    }),
  )

  it.effect("closing the scope that added a transform removes it", () =>
    Effect.gen(function* () {
      const { state, published } = registry()
      // The scopes are made by hand so that each can be closed at a chosen moment, instead of both
      // ending with the test.
      const outer = yield* Scope.make()
      const inner = yield* Scope.make()
      yield* Scope.extend(
        state.transform((d) => d.add("outer")),
        outer,
      )
      yield* Scope.extend(
        state.transform((d) => d.add("inner")),
        inner,
      )
      expect(state.get()).toEqual(["outer", "inner"])
      // Closing the scope runs the removal that `transform` registered in it; the transform of the
      // other scope is untouched.
      yield* Scope.close(inner, Exit.void)
      expect(state.get()).toEqual(["outer"])
      yield* Scope.close(outer, Exit.void)
      expect(state.get()).toEqual([])
      // Two additions and two closings, each outside a batch, give four publications.
      expect(published).toHaveLength(4)
    }),
  )

  it.effect("a scope closed after the batch that added its transform still rebuilds", () =>
    Effect.gen(function* () {
      const { state } = registry()
      const scope = yield* Scope.make()
      yield* State.batch(
        Scope.extend(
          state.transform((d) => d.add("a")),
          scope,
        ),
      )
      expect(state.get()).toEqual(["a"])
      // The batch is long over when this removal runs. It must rebuild by itself, not queue up for
      // a batch that will not end again, or `a` would stay in the value.
      yield* Scope.close(scope, Exit.void)
      expect(state.get()).toEqual([])
    }),
  )

  it.effect("closing a scope inside a batch removes all its transforms with one rebuild", () =>
    Effect.gen(function* () {
      const { state, published } = registry()
      const scope = yield* Scope.make()
      // The scope is supplied around the whole batch, so all four transforms are tied to it and
      // leave together when it closes.
      yield* Scope.extend(
        State.batch(Effect.forEach(["a", "b", "c", "d"], (name) => state.transform((d) => d.add(name)))),
        scope,
      )
      expect(published).toHaveLength(1)
      // Closing runs four removals, which would publish four times on their own. The surrounding
      // batch reduces them to one publication, the empty list.
      yield* State.batch(Scope.close(scope, Exit.void))
      expect(published).toEqual([["a", "b", "c", "d"], []])
    }),
  )

  it.scoped("readers see the last published value while a rebuild runs", () =>
    Effect.gen(function* () {
      const { state } = registry()
      yield* state.transform((d) => d.add("a"))
      const entered = yield* Deferred.make<void>()
      const release = yield* Deferred.make<void>()
      // A transform may return an effect, and the rebuild waits for it. Forking keeps this fiber
      // free to read the state while that rebuild is suspended.
      const slow = yield* Effect.fork(
        state.transform((d) =>
          Effect.gen(function* () {
            yield* Deferred.succeed(entered, undefined)
            yield* Deferred.await(release)
            d.add("b")
          }),
        ),
      )
      // Waits until the transform is really running. Without this the read below could happen
      // before the rebuild began and would prove nothing.
      yield* Deferred.await(entered)
      expect(state.get()).toEqual(["a"])
      yield* Deferred.succeed(release, undefined)
      yield* Fiber.join(slow)
      expect(state.get()).toEqual(["a", "b"])
    }),
  )

  it.scoped("applies transforms in the order they were added, from a fresh value each time", () =>
    Effect.gen(function* () {
      const state = State.create({
        initial: () => ({ text: "" }),
        draft: (value: { text: string }) => value,
      })
      yield* state.transform((d) => {
        d.text += "1"
      })
      yield* state.transform((d) => {
        d.text += "2"
      })
      // A third rebuild with no new transform. Were the value reused between rebuilds, the text
      // would grow from `1` to `112` and then `11212`; starting from a fresh one gives `12`.
      yield* state.rebuild()
      expect(state.get().text).toBe("12")
    }),
  )

  it.scoped("a failing transform is a defect", () =>
    Effect.gen(function* () {
      const { state } = registry()
      const exit = yield* Effect.exit(state.transform(() => Effect.fail("bad contribution")))
      expect(Exit.isFailure(exit) && Exit.causeOption(exit)._tag === "Some").toBe(true)
      // `Die` marks a defect, where `Fail` would be an expected error. A caller therefore cannot
      // handle a broken transform through the typed error channel.
      expect(Exit.isFailure(exit) && exit.cause._tag).toBe("Die")
    }),
  )
})
