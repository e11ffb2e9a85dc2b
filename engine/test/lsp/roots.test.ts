// How a file's project root is chosen, on fixture trees.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { isModuleOf, javaRoot, kotlinRoot, NearestRoot, rustRoot, StrictNearestRoot } from "../../src/lsp/server.js"

/**
 * The real path keeps the expected roots comparable by text when the temp folder is reached
 * through a symlink.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk-roots-")))
afterAll(() => fs.rmSync(base, { recursive: true, force: true }))

/**
 * Each call of tree gets a folder of its own, t0, t1 and so on, so markers from one case never lie
 * inside the tree of another.
 */
let counter = 0
/** A fresh tree: `files` maps relative paths to contents; the instance is `instance` inside it. */
const tree = (files: Readonly<Record<string, string | undefined>>, instance = "") => {
  const root = path.join(base, `t${counter++}`)
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // The test tables mix rows with different file names, which TypeScript types as possibly
    // undefined values; such a value becomes an empty file.
    fs.writeFileSync(file, text ?? "")
  }
  const directory = path.join(root, instance)
  // The instance folder is created even when no listed file lies in it. With the default empty
  // name it is the tree's root itself.
  fs.mkdirSync(directory, { recursive: true })
  // An empty relative path gives the tree's root, which is what an expected root of "" means in
  // the tables below.
  const at = (relative: string) => path.join(root, relative)
  return { root, at, context: { directory, worktree: root } }
}

describe("the nearest-marker roots", () => {
  // The two finders differ only when no marker is found: the plain one falls back to the instance
  // folder, the strict one gives undefined. An exclude marker on the way makes both give
  // undefined, even with a wanted marker beside or below it.
  it.each([
    { name: "no marker", files: {}, file: "app/src/a.ts", nearest: "app", strict: undefined },
    {
      name: "a marker in the instance directory",
      files: { "app/m.json": "" },
      file: "app/src/a.ts",
      nearest: "app",
      strict: "app",
    },
    {
      name: "a nearer marker",
      files: { "app/m.json": "", "app/src/m.json": "" },
      file: "app/src/a.ts",
      nearest: "app/src",
      strict: "app/src",
    },
    {
      name: "a marker above the instance only",
      files: { "m.json": "" },
      file: "app/src/a.ts",
      nearest: "app",
      strict: undefined,
    },
    {
      name: "an exclude marker between",
      files: { "app/x.lock": "", "app/src/m.json": "" },
      file: "app/src/deep/a.ts",
      nearest: undefined,
      strict: undefined,
    },
    {
      name: "an exclude marker beside the file",
      files: { "app/m.json": "", "app/src/x.lock": "" },
      file: "app/src/a.ts",
      nearest: undefined,
      strict: undefined,
    },
  ])("with $name", async ({ files, file, nearest, strict }) => {
    // The instance is "app" while the worktree is the tree above it. That is why the row with
    // m.json only at the top counts as finding nothing: the search ends at the instance folder,
    // not at the worktree.
    const { at, context } = tree(files, "app")
    // An expected undefined is passed through, since joining it to a path would throw.
    const expected = (value: string | undefined) => (value === undefined ? undefined : at(value))
    expect(await NearestRoot(["m.json"], ["x.lock"])(at(file), context)).toBe(expected(nearest))
    expect(await StrictNearestRoot(["m.json"], ["x.lock"])(at(file), context)).toBe(expected(strict))
  })
})

describe("a Maven module list", () => {
  const pom = (modules: string) => `<project><modules>${modules}</modules></project>`
  // Names are compared after clean-up: surrounding white space, a leading "./" and a trailing
  // slash are dropped and a backslash counts as a slash, so "libs\core" matches "libs/core". What
  // remains has to match whole, so "core-extra" does not declare "core", and an empty name matches
  // nothing.
  it.each([
    ["  <module>\n   core  </module>", "core", true],
    ["<module>./core/</module>", "core", true],
    ["<module>libs\\core</module>", "libs/core", true],
    ["<module>core</module>", "core/", true],
    ["<!-- <module>core</module> --><module>api</module>", "core", false],
    ["<module>core</module>", "", false],
    ["<module>core-extra</module>", "core", false],
  ])("%j declares %j: %s", (modules, module, expected) => {
    expect(isModuleOf(pom(modules), module)).toBe(expected)
  })

  it("reads every modules block", () => {
    // The module "b" stands only in the second block, inside the profiles, so a reader that
    // stopped at the first closing tag would miss it.
    expect(isModuleOf(`${pom("<module>a</module>")}<profiles>${pom("<module>b</module>")}</profiles>`, "b")).toBe(true)
  })
})

describe("the Rust root", () => {
  // In the first row the crate's own Cargo.toml is met first, but the search goes on and the
  // [workspace] in "ws" wins. Without such a file above, the crate stays the root, and with no
  // Cargo file at all the instance folder "ws" is used.
  it.each([
    {
      name: "a member crate of a workspace",
      files: {
        "ws/Cargo.toml": "[workspace]\nmembers=['crate']",
        "ws/crate/Cargo.toml": "[package]",
        "ws/crate/src/main.rs": "",
      },
      file: "ws/crate/src/main.rs",
      root: "ws",
    },
    {
      name: "a crate without workspace",
      files: { "ws/crate/Cargo.toml": "[package]", "ws/crate/src/main.rs": "" },
      file: "ws/crate/src/main.rs",
      root: "ws/crate",
    },
    { name: "no Cargo file", files: { "ws/src/main.rs": "" }, file: "ws/src/main.rs", root: "ws" },
  ])("for $name", async ({ files, file, root }) => {
    const { at, context } = tree(files, "ws")
    expect(await rustRoot(at(file), context)).toBe(at(root))
  })

  it("climbs only inside the worktree, judged by whole path segments", async () => {
    // The instance argument of tree is left out because both calls below pass a context of their
    // own.
    const { at } = tree({
      "application/Cargo.toml": "[workspace]",
      "application/crate/Cargo.toml": "[package]",
      "application/crate/src/main.rs": "",
    })
    const file = at("application/crate/src/main.rs")
    // "application" begins with the text "app" but is not inside the worktree "app".
    expect(await rustRoot(file, { directory: at("application/crate"), worktree: at("app") })).toBe(
      at("application/crate"),
    )
    // Only the worktree differs from the call above. With the whole tree as worktree the climb may
    // reach the [workspace] file, so the root moves from the crate up to "application".
    expect(await rustRoot(file, { directory: at("application/crate"), worktree: at("") })).toBe(at("application"))
  })
})

describe("the Java root", () => {
  // A settings file above outranks a wrapper nearer to the source, and a parent pom takes over a
  // module only when it really lists it: the same tree gives the top folder with a live entry and
  // "core" when the entry is commented out.
  it.each([
    {
      name: "a Gradle wrapper without settings",
      files: { "p/gradlew": "", "p/src/A.java": "" },
      file: "p/src/A.java",
      root: "p",
    },
    {
      name: "a wrapper below a settings file",
      files: { "settings.gradle": "", "p/gradlew": "", "p/src/A.java": "" },
      file: "p/src/A.java",
      root: "",
    },
    { name: "a Gradle build file", files: { "p/build.gradle.kts": "", "p/A.java": "" }, file: "p/A.java", root: "p" },
    {
      name: "a Maven module its parent lists",
      files: { "pom.xml": "<modules><module>core</module></modules>", "core/pom.xml": "", "core/src/A.java": "" },
      file: "core/src/A.java",
      root: "",
    },
    {
      name: "a Maven module listed only in a comment",
      files: {
        "pom.xml": "<modules><!--<module>core</module>--></modules>",
        "core/pom.xml": "",
        "core/src/A.java": "",
      },
      file: "core/src/A.java",
      root: "core",
    },
    { name: "an Eclipse project", files: { "e/.project": "", "e/src/A.java": "" }, file: "e/src/A.java", root: "e" },
    { name: "no marker", files: { "src/A.java": "" }, file: "src/A.java", root: undefined },
  ])("for $name", async ({ files, file, root }) => {
    // No instance is named, so the instance folder and the worktree are both the top of the tree.
    const { at, context } = tree(files)
    // The test is for undefined and not for a falsy value, because "" is a real expectation here,
    // the top of the tree.
    expect(await javaRoot(at(file), context)).toBe(root === undefined ? undefined : at(root))
  })
})

describe("the Kotlin root", () => {
  // Settings are looked for all the way up before any wrapper counts, so the top folder beats "p"
  // in the second row. With no marker the result is the instance folder, where the Java root would
  // be undefined.
  it.each([
    { name: "only a build file", files: { "p/build.gradle.kts": "", "p/src/A.kt": "" }, root: "p" },
    {
      name: "settings before a nearer wrapper",
      files: { "settings.gradle.kts": "", "p/gradlew": "", "p/src/A.kt": "" },
      root: "",
    },
    { name: "a pom", files: { "p/pom.xml": "", "p/src/A.kt": "" }, root: "p" },
    { name: "nothing", files: { "p/src/A.kt": "" }, root: "" },
  ])("for $name", async ({ files, root }) => {
    const { at, context } = tree(files)
    // The source file is the same for each row, so the rows carry no path of their own.
    expect(await kotlinRoot(at("p/src/A.kt"), context)).toBe(at(root))
  })
})
