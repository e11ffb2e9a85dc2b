// Every custom property the interface's stylesheets and inline styles read without a fallback is
// one that something defines: a theme token of every theme in both schemes, a declaration of a
// stylesheet, a component's inline style, or the primitives' own. A name read and defined
// nowhere leaves its rule without a colour (or a size) on screen while the code looks right.
import { readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { expect, test } from "vitest"
import { resolveThemeVariant, resolveThemeVariantV2, type ThemeFile } from "../../src/ui/theme/resolve"

const SOURCE = NodePath.join(import.meta.dirname, "..", "..", "src")
const THEMES = NodePath.join(SOURCE, "ui", "theme", "themes")

const files = (extensions: ReadonlyArray<string>) =>
  readdirSync(SOURCE, { recursive: true, encoding: "utf8" })
    .filter((name) => extensions.some((extension) => name.endsWith(extension)))
    .map((name) => ({ name, text: readFileSync(NodePath.join(SOURCE, name), "utf8") }))

/** The diff renderer's own stylesheet, which its shadow roots carry beside the viewer's rules. */
const RENDERER_STYLES = NodePath.join(
  import.meta.dirname,
  "..",
  "..",
  "..",
  "node_modules",
  "@pierre",
  "diffs",
  "dist",
  "style.js",
)

const names = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((match) => match[1]!)

/** Names that every theme defines in both schemes (a name only some themes give is not kept). */
const themeTokens = (): Set<string> => {
  const sets = readdirSync(THEMES)
    .filter((name) => name.endsWith(".json"))
    .flatMap((name) => {
      const theme = JSON.parse(readFileSync(NodePath.join(THEMES, name), "utf8")) as ThemeFile
      return [theme.light, theme.dark].map(
        (variant, index) =>
          new Set([
            ...resolveThemeVariant(variant, index === 1).keys(),
            ...resolveThemeVariantV2(variant, index === 1).keys(),
          ]),
      )
    })
  return new Set([...sets[0]!].filter((name) => sets.every((set) => set.has(name))).map((name) => `--${name}`))
}

test("every custom property read without a fallback is defined", () => {
  const styles = files([".css"])
  // The theme code writes references from names it is given; it reads none itself.
  const code = files([".tsx", ".ts"]).filter((file) => !file.name.startsWith(NodePath.join("ui", "theme")))
  const defined = new Set([
    ...themeTokens(),
    // The theme context sets this one beside the tokens.
    "--text-mix-blend-mode",
    ...styles.flatMap((file) => names(file.text, /(--[a-z0-9-]+)\s*:/g)),
    // Inline styles set by components, as JSX style keys or style.setProperty.
    ...code.flatMap((file) => names(file.text, /["'`](--[a-z0-9-]+)["'`]\s*[:,]/g)),
    // Stylesheets written as text in code (the viewer's shadow-root rules), one declaration a line.
    ...code.flatMap((file) => names(file.text, /^\s*(--[a-z0-9-]+)\s*:/gm)),
    ...names(readFileSync(RENDERER_STYLES, "utf8"), /(--[a-z0-9-]+)\s*:/g),
  ])
  const unread: string[] = []
  for (const file of [...styles, ...code])
    // A reference with a fallback is an optional knob: its author gave what applies without it.
    for (const name of names(file.text, /var\((--[a-z0-9-]+)\s*\)/g))
      // The primitives kit sets its own on the layers it positions.
      if (!defined.has(name) && !name.startsWith("--kb-")) unread.push(`${file.name}: ${name}`)
  expect([...new Set(unread)]).toEqual([])
})
