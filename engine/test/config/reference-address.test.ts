import { Effect, Either } from "effect"
import { describe, expect, it } from "vitest"
import {
  InvalidReferenceError,
  parse,
  parseRemote,
  redactAddress,
  UnsupportedLocalRepositoryError,
} from "../../src/config/reference-address.js"

const run = (text: string) => Effect.runSync(Effect.either(parseRemote(text)))

describe("repository addresses", () => {
  it.each([
    [
      "github:acme/tools",
      {
        host: "github.com",
        owner: "acme",
        repo: "tools",
        label: "acme/tools",
        remote: "https://github.com/acme/tools.git",
      },
    ],
    [
      "https://github.com/acme/tools.git",
      {
        host: "github.com",
        owner: "acme",
        repo: "tools",
        label: "acme/tools",
        remote: "https://github.com/acme/tools.git",
        protocol: "https:",
      },
    ],
    ["acme/tools", { host: "github.com", owner: "acme", repo: "tools", label: "acme/tools" }],
    [
      "git@git.example.com:team/lib.git",
      {
        host: "git.example.com",
        repo: "lib",
        label: "git.example.com/team/lib",
        remote: "git@git.example.com:team/lib.git",
      },
    ],
    [
      "https://Git.Example.COM/team/lib.git",
      { host: "git.example.com", label: "git.example.com/team/lib", remote: "https://Git.Example.COM/team/lib.git" },
    ],
    [
      "git.example.com/team/sub/lib/",
      { host: "git.example.com", path: "team/sub/lib", remote: "https://git.example.com/team/sub/lib.git" },
    ],
    [
      "git://127.0.0.1:9418/tools.git",
      {
        host: "127.0.0.1:9418",
        path: "tools",
        label: "127.0.0.1:9418/tools",
        remote: "git://127.0.0.1:9418/tools.git",
      },
    ],
    [
      "  ssh://git@host.example/x/y.git  ",
      { host: "host.example", path: "x/y", remote: "ssh://git@host.example/x/y.git", protocol: "ssh:" },
    ],
  ])("%s", (text, expected) => {
    expect(parse(text)).toMatchObject(expected)
  })

  it.each([
    ["", "empty"],
    ["not a repository", "words"],
    ["tools", "one segment"],
    ["-oProxyCommand=touch /tmp/x:team/lib", "an option for ssh as the host"],
    ["git@host:../../etc/passwd", "a path leaving the host's"],
    ["https://git.example.com/a/%2e%2e/b", "an escaped dot segment"],
    ["https://git.example.com/a/../b", "a dot segment"],
    ["https://git.example.com/team/lib?x=1", "a query"],
    ["ext::sh -c touch% /tmp/x", "a command transport"],
    ["https://[::1]/team/lib", "a bracketed host"],
  ])("nothing for %s (%s)", (text) => {
    expect(parse(text)).toBeUndefined()
  })

  it("parseRemote refuses local files and texts that are no address, naming the address", () => {
    expect(parse("file:///srv/git/tools.git")).toMatchObject({
      host: "file",
      path: "/srv/git/tools.git",
      repo: "tools",
    })
    expect(run("file:///srv/git/tools.git")).toEqual(
      Either.left(
        new UnsupportedLocalRepositoryError({
          repository: "file:///srv/git/tools.git",
          message: "Local file repositories are not supported",
        }),
      ),
    )
    expect(run("not a repository")).toEqual(
      Either.left(
        new InvalidReferenceError({
          repository: "not a repository",
          message: "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand",
        }),
      ),
    )
    expect(Either.isRight(run("github:acme/tools"))).toBe(true)
  })

  it("redactAddress removes user names and passwords from addresses in a text", () => {
    expect(redactAddress("https://reader:hunter2@git.example.com/a.git")).toBe("https://git.example.com/a.git")
    expect(redactAddress("git@git.example.com:team/lib.git")).toBe("git.example.com:team/lib.git")
    expect(redactAddress("fatal: unable to access 'https://token@host.example/x/': 403")).toBe(
      "fatal: unable to access 'https://host.example/x/': 403",
    )
  })
})
