// One key press through the command registry's handler with 300 registered commands against the
// same press with 10, in the same run. Target: at most 2x. No press may rebuild the keymap, the
// palette's signatures or the lookup by id: the rebuilds are counted, and expected only when a
// registration or a keybind changes.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { underBrowserBuild } from "./browser-build.js"

underBrowserBuild(import.meta.url)

// The interface resolves its modules as a bundler does, which this bench's type-check does not;
// they are loaded by path and typed here by the little the bench uses.
interface Option {
  readonly id: string
  readonly title: string
  readonly keybind: string
  readonly onSelect: () => void
}
interface Press {
  readonly key: string
  readonly ctrlKey: boolean
  readonly metaKey: boolean
  readonly shiftKey: boolean
  readonly altKey: boolean
  readonly repeat: boolean
  readonly target: null
  readonly composedPath: () => unknown[]
  readonly preventDefault: () => void
}
interface Registry {
  readonly register: (key: string, options: () => ReadonlyArray<Option>) => () => void
  readonly handleKey: (event: Press) => void
  readonly keybind: (id: string) => string
}
interface RegistryModule {
  readonly createCommandRegistry: (input: {
    readonly keybinds: { readonly get: (id: string) => string | undefined }
    readonly rebuilt: (what: string) => void
  }) => Registry
}
interface Solid {
  readonly createRoot: <T>(body: () => T) => T
  readonly createSignal: <T>(value: T) => [() => T, (value: T) => void]
}

const root = NodePath.resolve(import.meta.dirname, "..")
const load = <T>(relative: string) => import(pathToFileURL(NodePath.join(root, relative)).href) as Promise<T>
const { createCommandRegistry } = await load<RegistryModule>("interface/src/settings/commands/command-registry.ts")
const { setIsMac } = await load<{ readonly setIsMac: (value: boolean) => void }>(
  "interface/src/settings/commands/keybind.ts",
)
const { createRoot, createSignal } = (await import("solid-js")) as unknown as Solid
const { Bench } = await import("tinybench")

const TARGET = 2
setIsMac(false)

const LETTERS = "abcdefghijklmnopqrstuvwxyz"
/** A keybind of its own for every command: a modifier set and a key. */
const keybindOf = (index: number) => {
  const mods = ["ctrl", "alt", "ctrl+alt", "ctrl+shift", "alt+shift", "ctrl+alt+shift"][index % 6]!
  const key = LETTERS[Math.floor(index / 6) % 26]!
  const round = Math.floor(index / 156)
  return `${mods}+${round === 0 ? key : `f${round}${key}`}`
}

const setup = (count: number) =>
  createRoot(() => {
    const rebuilds = new Map<string, number>()
    const [custom, setCustom] = createSignal<Record<string, string>>({})
    const registry = createCommandRegistry({
      keybinds: { get: (id) => custom()[id] },
      rebuilt: (what) => rebuilds.set(what, (rebuilds.get(what) ?? 0) + 1),
    })
    let runs = 0
    registry.register("bench", () =>
      Array.from({ length: count }, (_, index) => ({
        id: `bench.command.${index}`,
        title: `Command ${index}`,
        keybind: keybindOf(index),
        onSelect: () => void runs++,
      })),
    )
    // The press of the command registered last, and one that nothing holds.
    const press = (key: string, ctrl: boolean, alt: boolean, shift: boolean): Press => ({
      key,
      ctrlKey: ctrl,
      metaKey: false,
      shiftKey: shift,
      altKey: alt,
      repeat: false,
      target: null,
      composedPath: () => [],
      preventDefault: () => undefined,
    })
    const last = keybindOf(Math.min(count, 156) - 1)
    const parts = last.split("+")
    const hit = press(parts.at(-1)!, parts.includes("ctrl"), parts.includes("alt"), parts.includes("shift"))
    const miss = press("F24", true, true, true)
    return {
      rebuilds,
      runs: () => runs,
      run: () => {
        registry.handleKey(hit)
        registry.handleKey(miss)
      },
      rebind: (id: string, text: string) => setCustom({ ...custom(), [id]: text }),
      registry,
    }
  })

const small = setup(10)
const large = setup(300)
const before = [...large.rebuilds.values()].reduce((sum, n) => sum + n, 0)
const bench = new Bench({ time: 1000, warmup: true })
bench.add("10 commands", small.run)
bench.add("300 commands", large.run)
await bench.run()
const after = [...large.rebuilds.values()].reduce((sum, n) => sum + n, 0)

const mean = (name: string) => {
  const result = bench.tasks.find((task) => task.name === name)?.result
  if (result === undefined || !("latency" in result)) throw new Error(`${name} did not run`)
  return result.latency.mean as number
}
const few = mean("10 commands")
const many = mean("300 commands")
const ratio = many / few
let missed = ratio > TARGET
console.log(
  `one press (and one unbound press) with 10 commands ${(few * 1000).toFixed(3)} us, with 300 ${(many * 1000).toFixed(3)} us; ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x)`,
)
if (large.runs() === 0) {
  console.log("the bound press ran no command")
  missed = true
}
console.log(
  `rebuilds during ${bench.tasks[1]!.result && "latency" in bench.tasks[1]!.result ? bench.tasks[1]!.result.latency.samplesCount : "?"} presses: ${after - before} (target 0)`,
)
if (after !== before) missed = true
// A changed keybind rebuilds the keymap and the lookup once.
const keymap = large.rebuilds.get("keymap") ?? 0
large.rebind("bench.command.0", "ctrl+alt+shift+f23")
const shown = large.registry.keybind("bench.command.0")
const rebuilt = (large.rebuilds.get("keymap") ?? 0) - keymap
console.log(`a changed keybind: keymap rebuilt ${rebuilt} time(s), shown as ${shown}`)
if (rebuilt !== 1 || shown !== "Ctrl+Alt+Shift+F23") missed = true
if (missed) process.exitCode = 1
