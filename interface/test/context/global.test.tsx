// The global context's hooks and the directory SDK context, over a stream the test writes.
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { GlobalProvider, useGlobal, useServerSDK, ServerSDKProvider } from "../../src/context/global"
import { LanguageProvider } from "../../src/context/language"
import { createDirSdkContext } from "../../src/context/sdk"
import { ServerProvider } from "../../src/context/server"
import type { StreamEvent } from "../../src/state/apply-events"
import { createServerSdkContextBase } from "../../src/state/server-sdk"
import { webPlatform, withPlatform } from "../support/owner"
import { scriptedStream } from "../support/scripted-stream"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/**
 * The no-op start value gives afterEach something to call even when beforeEach throws before it
 * can replace it.
 */
let uninstall = () => undefined as void
beforeEach(() => {
  // A new MemoryStorage for each test keeps whatever one test stores out of the next.
  uninstall = installLocalStorage(new MemoryStorage())
})
afterEach(() => uninstall())

/**
 * Builds one server-sent event. The blank line at the end closes the record, so several can be
 * joined into a single push. The directory is also repeated inside properties, because a typed
 * listener gets only the payload and the test must still tell which record reached it.
 */
const record = (directory: string, type: string) =>
  `data: ${JSON.stringify({ directory, payload: { type, properties: { directory } } })}\n\n`

describe("the directory SDK context", () => {
  test("gets exactly its own directory's events, by type, and lets go when disposed", async () => {
    const stream = scriptedStream()
    const all: string[] = []
    const statuses: StreamEvent[] = []
    const idles: string[] = []
    const owned = withPlatform(webPlatform, () => {
      const sdk = createServerSdkContextBase({
        scope: "s",
        server: { url: "http://127.0.0.1:9" },
        webviewFetch: stream.fetch,
      })
      // Listens across all directories, so its length shows when every pushed record has come
      // through.
      sdk.event.listen((event) => all.push(`${event.name} ${event.details.type}`))
      const dir = createDirSdkContext("/p/", sdk)
      dir.event.on("session.status", (payload) => statuses.push(payload))
      dir.event.on("session.idle", (payload) =>
        idles.push(String((payload.properties as { directory: string }).directory)),
      )
      // Started after all the listeners are in place, so no event can pass before someone hears
      // it.
      void sdk.event.start()
      return { sdk, dir }
    })
    try {
      expect(owned.value.dir).toMatchObject({ scope: "s", directory: "/p/", url: "http://127.0.0.1:9" })
      await eventually(stream.opened, 5_000, "the stream")
      // Three spellings of what could be one folder. Only the record for "/p/", the exact string
      // the context was made with, may reach its listeners.
      stream.push(record("/p", "session.status") + record("/p/", "session.status") + record("\\p", "session.idle"))
      stream.push(record("/p/", "session.idle") + record("/p/", "todo.updated"))
      await eventually(() => all.length === 5, 5_000, "every event")
      expect(statuses.map((payload) => (payload.properties as { directory: string }).directory)).toEqual(["/p/"])
      expect(idles).toEqual(["/p/"])
    } finally {
      owned.dispose()
    }
  })
})

describe("the current server's SDK context", () => {
  test("with no server at all, reading it throws the translated notice", () => {
    const owned = withPlatform(webPlatform, () => {
      let read: (() => unknown) | undefined
      ;<LanguageProvider>
        <ServerProvider servers={[]} defaultServer="">
          <GlobalProvider>
            <ServerSDKProvider>
              {(() => {
                const sdk = useServerSDK()
                // Keeps the accessor without calling it, so building the tree succeeds and the
                // error comes only from the later read.
                read = () => sdk()
                return undefined
              })()}
            </ServerSDKProvider>
          </GlobalProvider>
        </ServerProvider>
      </LanguageProvider>
      return () => read!()
    })
    try {
      expect(owned.value).toThrow("No server is available")
    } finally {
      owned.dispose()
    }
  })

  test("outside its provider the hook says which context is missing", () => {
    // The outer function runs during setup and returns the inner one uncalled, so the hook's error
    // is thrown inside the expectation.
    const owned = withPlatform(webPlatform, () => () => useGlobal())
    try {
      expect(owned.value).toThrow("Global context must be used within a context provider")
    } finally {
      owned.dispose()
    }
  })
})
