// One keystroke of the command palette's filter (match on title, description and category, the
// file results appended unfiltered, then grouped) over 1,000 command entries and 200 file results,
// against the matcher alone over the commands' same keys with the same options, in the same run.
// Target: at most 1.5x.
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { underBrowserBuild } from "./browser-build.js"
import { compareKeystrokes } from "./keystrokes.js"

underBrowserBuild(import.meta.url)

// The interface resolves its modules as a bundler does, which this bench's type-check does not;
// they are loaded by path and typed here by the little the bench uses.
interface Entry {
  readonly id: string
  readonly type: "command" | "file" | "session"
  readonly title: string
  readonly description?: string
  readonly category: string
}
interface Group {
  readonly items: ReadonlyArray<Entry>
}
interface Rules {
  readonly key: (entry: Entry) => string
}
interface EntriesModule {
  readonly paletteRules: (grouped: () => boolean) => Rules
}
interface FilterModule {
  readonly filterItems: (items: ReadonlyArray<Entry>, filter: string, rules: Rules) => ReadonlyArray<Group>
}
interface Matcher {
  readonly default: {
    readonly go: (
      search: string,
      targets: ReadonlyArray<Entry>,
      options: { keys: ReadonlyArray<string>; limit: number; threshold: number },
    ) => ArrayLike<unknown>
  }
}

const root = NodePath.resolve(import.meta.dirname, "..")
const at = (relative: string) => pathToFileURL(NodePath.join(root, relative)).href
const { paletteRules } = (await import(at("interface/src/settings/commands/palette-entries.ts"))) as EntriesModule
const { filterItems } = (await import(at("interface/src/ui/filter-items.ts"))) as FilterModule
// The very matcher module the list uses, so both share its caches of prepared keys.
const filterModule = new URL("../interface/src/ui/filter-items.ts", import.meta.url)
const matcher = (await import(pathToFileURL(createRequire(filterModule).resolve("fuzzysort")).href)) as Matcher

const TARGET = 1.5
const KEYS = ["title", "description", "category"]
const VERBS = ["Open", "Toggle", "Next", "Previous", "Use", "New", "Close", "Archive", "Share", "Cycle"]
const THINGS = ["session", "terminal", "theme", "workspace", "project", "file tree", "review", "model", "agent", "tab"]
const commands: Entry[] = Array.from({ length: 1000 }, (_, index) => ({
  id: `command:bench.${index}`,
  type: "command",
  title: `${VERBS[index % 10]} ${THINGS[Math.floor(index / 10) % 10]} ${Math.floor(index / 100)}`,
  ...(index % 3 === 0 ? { description: `Does the ${THINGS[index % 10]} thing, variant ${index}` } : {}),
  category: "Commands",
}))
const files: Entry[] = Array.from({ length: 200 }, (_, index) => ({
  id: `file:src/${THINGS[index % 10]!.replace(" ", "-")}/part-${index}.ts`,
  type: "file",
  title: `src/${THINGS[index % 10]!.replace(" ", "-")}/part-${index}.ts`,
  category: "Files",
}))
const entries = [...commands, ...files]
const rules = paletteRules(() => true)
// What a person types towards a command, keystroke by keystroke.
const NEEDLES = ["t", "to", "tog", "togg", "toggle t", "se", "ses", "new s", "the", "theme 4"]

const medians = compareKeystrokes({
  needles: NEEDLES,
  ours: (needle) => filterItems(entries, needle, rules).reduce((sum, group) => sum + group.items.length, 0),
  alone: (needle) => matcher.default.go(needle, commands, { keys: KEYS, limit: 0, threshold: 0 }).length,
  rounds: 40,
  warmup: 5,
})
const ratio = medians.ours / medians.alone
console.log(
  `commands=1000 files=200 keystroke_ms_median=${medians.ours.toFixed(3)} matcher_alone_ms_median=${medians.alone.toFixed(3)} ratio=${ratio.toFixed(3)} target<=${TARGET.toFixed(2)} ${ratio <= TARGET ? "ok" : "OVER TARGET"}`,
)
if (ratio > TARGET) process.exitCode = 1
