/*
 * Checks that each instance works on its own copy of the process environment, so that changes
 * reach neither another instance nor the process. The copy is taken at an instance's first use and
 * dropped when the instance is disposed, which makes the order of calls matter in these tests.
 * Each test provides the layer once around its whole body, so both instances go through the same
 * service and their separation comes from the instance, not from separate services.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Env from "../../src/core/env.js"
import { disposeInstance } from "../../src/core/instance.js"
import { provideInstance, twoInstances } from "../support/instance.js"

describe("Env", () => {
  it.scoped("keeps changes within one instance and away from the process environment", () =>
    Effect.gen(function* () {
      const [dirA, dirB] = yield* twoInstances
      // The process id keeps the name from meeting a variable that is already set, and deleting it
      // first makes the later checks for undefined meaningful.
      const key = `LARKSPAN_TEST_ENV_${process.pid}`
      delete process.env[key]
      // Has to be set before either instance is used, because the first call in an instance fixes
      // its copy.
      process.env.LARKSPAN_TEST_SHARED = "from-process"
      const inA = provideInstance(dirA)
      const inB = provideInstance(dirB)

      yield* inA(Env.use.set(key, "1"))
      expect(yield* inA(Env.use.get(key))).toBe("1")
      expect(yield* inB(Env.use.get(key))).toBeUndefined()
      expect(process.env[key]).toBeUndefined()
      // Both instances started from a copy of the process environment.
      expect(yield* inA(Env.use.get("LARKSPAN_TEST_SHARED"))).toBe("from-process")
      expect(yield* inB(Env.use.get("LARKSPAN_TEST_SHARED"))).toBe("from-process")

      // Removal is checked in three places: gone for `dirB`, still there for `dirA`, and still
      // there in the process.
      yield* inB(Env.use.remove("LARKSPAN_TEST_SHARED"))
      expect(yield* inB(Env.use.get("LARKSPAN_TEST_SHARED"))).toBeUndefined()
      expect(yield* inA(Env.use.get("LARKSPAN_TEST_SHARED"))).toBe("from-process")
      expect(process.env.LARKSPAN_TEST_SHARED).toBe("from-process")

      const all = yield* inA(Env.use.all())
      expect(all[key]).toBe("1")
      // `all` is a copy: writing to it changes nothing.
      ;(all as Record<string, string>)[key] = "2"
      expect(yield* inA(Env.use.get(key))).toBe("1")
      // Keys inherited from Object.prototype are not variables.
      expect(yield* inA(Env.use.get("toString"))).toBeUndefined()
      delete process.env.LARKSPAN_TEST_SHARED
    }).pipe(Effect.provide(Env.defaultLayer)),
  )

  it.scoped("copies the process environment on an instance's first use, not before", () =>
    Effect.gen(function* () {
      const [dirA, dirB] = yield* twoInstances
      const key = "LARKSPAN_TEST_LATE"
      delete process.env[key]
      // This read is not just a check: it makes `dirA` take its copy while the variable is absent.
      expect(yield* provideInstance(dirA)(Env.use.get(key))).toBeUndefined()
      process.env[key] = "late"
      try {
        // dirA took its copy already; dirB takes its copy now.
        expect(yield* provideInstance(dirA)(Env.use.get(key))).toBeUndefined()
        expect(yield* provideInstance(dirB)(Env.use.get(key))).toBe("late")
      } finally {
        // The process environment outlives the test, so the variable is removed even when a check
        // above fails.
        delete process.env[key]
      }
    }).pipe(Effect.provide(Env.defaultLayer)),
  )

  it.scoped("starts again from the process environment after the instance is disposed", () =>
    Effect.gen(function* () {
      const [dirA, dirB] = yield* twoInstances
      yield* provideInstance(dirA)(Env.use.set("LARKSPAN_TEST_DISPOSED", "a"))
      yield* provideInstance(dirB)(Env.use.set("LARKSPAN_TEST_DISPOSED", "b"))
      // Drops the state of `dirA` alone. The next read copies the process environment again, where
      // the variable was not set, while `dirB` keeps its `b`.
      yield* disposeInstance(dirA)
      expect(yield* provideInstance(dirA)(Env.use.get("LARKSPAN_TEST_DISPOSED"))).toBeUndefined()
      expect(yield* provideInstance(dirB)(Env.use.get("LARKSPAN_TEST_DISPOSED"))).toBe("b")
    }).pipe(Effect.provide(Env.defaultLayer)),
  )

  it.effect("dies outside an instance", () =>
    Effect.gen(function* () {
      // The layer is present but no instance is, so the service has no copy to choose and the call
      // ends in an error instead of falling back to the process environment.
      const exit = yield* Effect.exit(Env.use.get("PATH"))
      expect(String(exit)).toContain("InstanceRef not provided")
    }).pipe(Effect.provide(Env.defaultLayer)),
  )
})
