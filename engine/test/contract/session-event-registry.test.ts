/// <reference types="vite/client" />
// A definition made later replaces a durable one when it is not durable itself, so one stray
// copy of a session event anywhere in the engine would stop that event being stored.
import { describe, expect, it } from "vitest"
import { registry } from "../../src/contract/event.js"
import { SessionEvent } from "../../src/contract/session-next.js"

// Every module of the engine but its entries and the worker scripts, which start things on load.
const modules = import.meta.glob([
  "../../src/**/*.ts",
  "!../../src/main.ts",
  "!../../src/**/*-worker.ts",
  "!../../src/**/*-entry.ts",
])

describe("the event registry with every engine module loaded", () => {
  it("still holds each durable session event type as durable, under its version", async () => {
    for (const load of Object.values(modules)) await load()
    expect(Object.keys(modules).length).toBeGreaterThan(400)
    const found = SessionEvent.durableDefinitions.map((definition) => [
      definition.type,
      registry.get(definition.type)?.durable,
    ])
    expect(found).toEqual(SessionEvent.durableDefinitions.map((definition) => [definition.type, definition.durable]))
    for (const definition of SessionEvent.durableDefinitions) expect(registry.get(definition.type)).toBe(definition)
  }, 120_000)
})
