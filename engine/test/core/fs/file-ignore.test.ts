/*
 * Runs the ignore matcher over a table of paths that pins its precedence and how it compares
 * names. A whitelist glob beats both the built-in folders and extra globs, and a folder name
 * counts as a whole path segment with either kind of slash, so node_modules_old is not ignored.
 * Being hidden does not decide by itself: /work/.git/HEAD is ignored, .env.example is not.
 */
import { describe, expect, it } from "vitest"
import * as Ignore from "../../../src/core/fs/file-ignore.js"

describe("the ignore matcher", () => {
  it.each([
    [
      "a whitelist glob wins over an ignored folder",
      "node_modules/keep/index.js",
      { whitelist: ["node_modules/keep/**"] },
      false,
    ],
    [
      "a whitelist glob wins over an extra glob",
      "src/a.gen.ts",
      { whitelist: ["**/*.ts"], extra: ["**/*.gen.ts"] },
      false,
    ],
    ["an ignored folder name as a segment, with slashes", "app/node_modules/x/y.js", {}, true],
    ["an ignored folder name as a segment, with backslashes", "app\\node_modules\\x\\y.js", {}, true],
    ["an ignored folder as the first segment of an absolute path", "/work/.git/HEAD", {}, true],
    ["a name that only contains an ignored folder name", "app/node_modules_old/y.js", {}, false],
    ["an ignored file glob", "src/.main.ts.swp", {}, true],
    ["the temporary file of an atomic write", "/p/src/.main.ts.0a1b2c3d4e5f.tmp", {}, true],
    ["an extra glob", "secrets/key.pem", { extra: ["secrets/**"] }, true],
    ["an extra glob that does not match", "src/key.ts", { extra: ["secrets/**"] }, false],
    ["an ordinary source file", "src/index.ts", {}, false],
    ["an ordinary hidden file", ".env.example", {}, false],
  ])("%s", (_, path, options, ignored) => {
    expect(Ignore.match(path, options)).toBe(ignored)
  })

  it("gives the watcher a glob for every ignored folder and file", () => {
    // The leading ** lets a glob match at any depth, as in app/node_modules/x.
    expect(Ignore.PATTERNS).toContain("**/node_modules/**")
    expect(Ignore.PATTERNS).toContain("**/*.tmp")
  })
})
