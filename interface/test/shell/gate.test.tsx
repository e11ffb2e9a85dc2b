// @vitest-environment happy-dom
import { cleanup, render, screen } from "@solidjs/testing-library"
import { afterEach, expect, it } from "vitest"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider } from "../../src/context/platform"
import { ServerProvider } from "../../src/context/server"
import { ConnectionGate } from "../../src/shell/connection-gate"

afterEach(cleanup)

it("with no server listed the gate opens at once, without a health request", async () => {
  const requests: string[] = []
  // Stands in for the platform's fetch and records each address before answering, so even one
  // health check would show up in requests.
  const fetch = (async (input: RequestInfo | URL) => {
    requests.push(String(input))
    return new Response("{}")
  }) as typeof globalThis.fetch
  // The default server names an entry that the empty list does not hold, which leaves the gate
  // with no server to check.
  render(() => (
    <PlatformProvider value={{ platform: "web", fetch }}>
      <LanguageProvider locale="en">
        <ServerProvider defaultServer="sidecar" servers={[]}>
          <ConnectionGate>
            <p>routed</p>
          </ConnectionGate>
        </ServerProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  // findByText retries until the child appears, so the requests are compared only after the gate
  // has opened.
  expect(await screen.findByText("routed")).toBeTruthy()
  expect(requests).toEqual([])
})
