import { afterAll, afterEach, beforeAll, expect } from "vitest"
import { startFakeProvider, type FakeProvider, type Protocol } from "./fake-provider.js"

/**
 * Starts one fake provider for the file and closes it after. After each test no request may have
 * gone unanswered, and no reply scripted for a protocol in `drained` may be left over. Kept apart
 * from the provider itself, which also runs as a plain process outside the test runner.
 */
export const useFakeProvider = (
  assign: (server: FakeProvider) => void,
  options: { readonly drained?: ReadonlyArray<Protocol> } = {},
): void => {
  let server: FakeProvider | undefined
  beforeAll(async () => {
    server = await startFakeProvider()
    assign(server)
  })
  afterAll(() => server?.close())
  afterEach(() => {
    expect(server?.unexpected).toEqual([])
    for (const protocol of options.drained ?? []) expect(server?.pending(protocol)).toBe(0)
  })
}
