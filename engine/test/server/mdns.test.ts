// The mDNS announcement over a recording responder (the wire is in mdns-wire.test.ts): what is
// announced, that a repeat for the same port sends nothing, that a failure lets the next call try
// again, that a stuck goodbye cannot hold up a stop, and that loopback never publishes.
import { Effect, Exit, Scope } from "effect"
import { describe, expect, it } from "vitest"
import * as Mdns from "../../src/server/mdns.js"
import { parseFlags } from "../../src/server/serve-flags.js"
import { setupMdns } from "../../src/server/server.js"

/**
 * Keeps one log across all the responders it makes, each entry tagged with its responder's number,
 * so a test can check the order of calls between an old responder and its successor as well as
 * within one.
 */
const recorder = (options: { readonly failFirst?: boolean } = {}) => {
  const log: string[] = []
  const announced: Mdns.Announcement[] = []
  let made = 0
  const make = (): Mdns.Responder => {
    const id = ++made
    return {
      publish: (announcement) => {
        // The throw comes before either array is written, so a refused attempt leaves only its
        // later destroy#1 in the log. Only the first responder refuses; number 2 works.
        if (options.failFirst === true && id === 1) throw new Error("socket refused")
        announced.push(announcement)
        log.push(`publish#${id} ${announcement.name}`)
        return { on: () => undefined }
      },
      unpublishAll: (done) => {
        log.push(`unpublish#${id}`)
        // Answers within the same call, so a goodbye is over before unpublishAll returns and the
        // log can be read without awaiting unpublish.
        done?.()
      },
      destroy: () => log.push(`destroy#${id}`),
    }
  }
  return { make, log, announced }
}

describe("mDNS", () => {
  it("announces an http service for the port once, and moves the announcement to a new port", () => {
    const responder = recorder()
    const publisher = Mdns.make(responder.make)
    publisher.publish(4096)
    publisher.publish(4096)
    expect(responder.announced).toEqual([
      { name: "larkspan-4096", type: "http", port: 4096, host: "larkspan.local", txt: { path: "/" } },
    ])
    publisher.publish(5000, "desk.local")
    expect(responder.announced[1]).toMatchObject({ name: "larkspan-5000", host: "desk.local", port: 5000 })
    publisher.unpublish()
    // Pins the order of a move: the first responder says goodbye and is destroyed before the
    // second publishes. The repeated call for 4096 adds no line between them.
    expect(responder.log).toEqual([
      "publish#1 larkspan-4096",
      "unpublish#1",
      "destroy#1",
      "publish#2 larkspan-5000",
      "unpublish#2",
      "destroy#2",
    ])
  })

  it("destroys the responder when announcing fails, so the next call tries again", () => {
    const responder = recorder({ failFirst: true })
    const publisher = Mdns.make(responder.make)
    publisher.publish(4096)
    expect(responder.log).toEqual(["destroy#1"])
    publisher.publish(4096)
    // Responder 2 made this entry. Had the failure left 4096 marked as announced, the second call
    // would have been skipped as a repeat and the list would be empty.
    expect(responder.announced).toHaveLength(1)
  })

  it.each([
    ["sends its goodbye", true],
    ["never finishes its goodbye", false],
  ])("unpublishing settles and frees the socket when the responder %s", async (_, answers) => {
    const log: string[] = []
    const publisher = Mdns.make(() => ({
      publish: () => ({ on: () => undefined }),
      unpublishAll: (done) => {
        log.push("goodbye")
        // With answers false the callback is never run, so unpublish has to settle without it;
        // otherwise the await below would hang until the test times out.
        if (answers) setImmediate(() => done?.())
      },
      destroy: (done) => {
        log.push("destroy")
        setImmediate(() => done?.())
      },
    }))
    publisher.publish(4096)
    await publisher.unpublish()
    expect(log).toEqual(["goodbye", "destroy"])
  })

  it.each([
    ["127.0.0.1", false],
    ["localhost", false],
    ["::1", false],
    ["0.0.0.0", true],
  ])("a listener on %s publishes: %s", async (hostname, publishes) => {
    const calls: string[] = []
    const publisher: Mdns.Publisher = {
      publish: (port) => void calls.push(`publish ${port}`),
      unpublish: () => void calls.push("unpublish"),
    }
    await Effect.runPromise(
      Effect.gen(function* () {
        const scope = yield* Scope.make()
        // The publisher is passed in, so its calls land in the list above. Nothing here calls
        // unpublish directly: closing the scope has to do it.
        yield* setupMdns({ hostname, port: 4096, mdns: true }, 4096, scope, publisher)
        yield* Scope.close(scope, Exit.void)
      }),
    )
    expect(calls).toEqual(publishes ? ["publish 4096", "unpublish"] : [])
  })

  it.each([
    [[], { mdns: false, mdnsDomain: undefined }],
    [["--mdns"], { mdns: true, mdnsDomain: undefined }],
    [["--mdns", "--mdns-domain", "desk.local"], { mdns: true, mdnsDomain: "desk.local" }],
  ])("npm start %j asks for the announcement %j", (argv, expected) => {
    expect(parseFlags(argv)).toMatchObject(expected)
  })

  it.each([["bad_name!"], ["desk-.local"], ["desk..local"], [""]])("npm start refuses --mdns-domain %j", (domain) => {
    // A refusal comes back as a message string in place of the flags object, so the test matches
    // text and expects no throw.
    expect(parseFlags(["--mdns", "--mdns-domain", domain])).toMatch(/^--mdns-domain must be a host name/)
  })
})
