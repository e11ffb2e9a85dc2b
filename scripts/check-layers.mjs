// Keeps the areas of the engine, the desktop and the interface layered: every
// import under a tree's source folder points down that tree's order or stays in
// its own area, no files import each other in a circle (in the engine and the
// interface, not even through a file loaded on demand), and the engine's shared
// contract stays free of Node. Plain Node, no dependencies: it runs before
// anything is installed or type-checked.
import { readdirSync, readFileSync, statSync } from "node:fs"
import path from "node:path"
import { builtinModules } from "node:module"
import { fileURLToPath } from "node:url"

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..")

// Lowest first; areas on one rank may import each other. Files directly in a
// tree's source folder are its "(entry)" area.
const ENGINE_RANKS = [
  ["contract"],
  ["core"],
  ["storage"],
  ["config"],
  ["project"],
  ["llm", "plugin", "provider", "quillmere"],
  ["session"],
  ["artifact"],
  ["office"],
  ["tool"],
  ["lsp", "mcp"],
  ["server"],
  ["(entry)"],
]

// The names the page and the main process share sit lowest; the main process drives the rest.
const DESKTOP_RANKS = [["bridge"], ["sidecar"], ["main"]]

const INTERFACE_RANKS = [
  ["i18n", "utils"],
  ["ui"],
  ["state"],
  ["context", "settings", "session/state"],
  ["dialogs", "sidebar", "review", "canvas", "desktop", "web"],
  ["shell", "settings/dialog"],
  ["composer"],
  ["timeline"],
  ["session"],
  ["(entry)"],
]

/**
 * Each tree: its source folder, its order, the upward imports it allows
 * ("from-file -> to-file": "reason"), the folders outside it its files may
 * import, the generated folders whose own imports are not checked, and whether
 * an import loaded on demand counts towards a circle.
 */
const TREES = [
  {
    source: "engine/src",
    ranks: ENGINE_RANKS,
    exceptions: {},
    outside: [],
    generated: [],
    contract: true,
    onDemandCircles: true,
  },
  {
    source: "desktop/src",
    ranks: DESKTOP_RANKS,
    exceptions: {},
    outside: ["engine/src", "interface/src"],
    generated: [],
  },
  {
    source: "interface/src",
    ranks: INTERFACE_RANKS,
    exceptions: {
      "interface/src/context/office-export-service.ts -> interface/src/canvas/events.ts":
        "the window event names and records the canvas panel listens for",
      "interface/src/context/office-export.tsx -> interface/src/canvas/events.ts":
        "the canvas's flush request, which the export service sends before preparing",
    },
    // The deck's PDF draws the PPTX export's own plan of each slide.
    outside: ["engine/src/contract", "engine/src/office/export/pptx"],
    generated: ["state/sdk"],
    onDemandCircles: true,
  },
]

// Packages the browser has no use for: contract/ may not reach them.
const CONTRACT_PACKAGES = ["effect", "@effect/platform"]
const CONTRACT_PLATFORM_NODE_ONLY = /^@effect\/platform\/(Node|Command|FileSystem|Path|Terminal|Worker|KeyValueStore)/

const walk = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) return walk(full)
    return /\.(ts|mts|tsx)$/.test(name) && !name.endsWith(".d.ts") ? [full] : []
  })

const exists = (file) => {
  try {
    return statSync(file).isDirectory()
  } catch {
    return false
  }
}

// A file's area is its first folder, or a deeper folder the order names ("session/state").
const areaOf = (source, file, named = new Set()) => {
  const relative = path.relative(source, file).split(path.sep)
  if (relative.length === 1) return "(entry)"
  for (let depth = relative.length - 1; depth > 1; depth--) {
    const folder = relative.slice(0, depth).join("/")
    if (named.has(folder)) return folder
  }
  return relative[0]
}

// Static imports and re-exports, `import "x"`, and `import("x")` with a literal.
const IMPORT =
  /(?:^|[^.\w$])(?:import|export)\s+(?:type\s+)?(?:[\w$*{},\s]+?\s+from\s+)?["']([^"']+)["']|(?:^|[^.\w$])import\s*\(\s*["']([^"']+)["']\s*\)/g

const stripComments = (text) =>
  text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (comment) => comment.replace(/[^\n]/g, " "))

const importsOf = (file) => {
  const text = stripComments(readFileSync(file, "utf8"))
  const found = []
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2]
    const line = text.slice(0, match.index).split("\n").length + (match[0].startsWith("\n") ? 1 : 0)
    found.push({ specifier, line, onDemand: match[1] === undefined })
  }
  return found
}

const CODE = [".ts", ".tsx", ".mts"]

const resolveLocal = (from, specifier) => {
  const base = path.resolve(path.dirname(from), specifier)
  const stem = base.replace(/\.m?js$/, "")
  const candidates = [base, ...CODE.map((ext) => `${stem}${ext}`), ...CODE.map((ext) => path.join(base, `index${ext}`))]
  return candidates.find((candidate) => {
    try {
      return statSync(candidate).isFile()
    } catch {
      return false
    }
  })
}

// Stylesheets, pictures and data files lie outside the areas, and so does any file read as text
// ("?raw", such as the licence the help dialog shows).
const ASSET = /(\.(json|css|svg|png|woff2?)(\?.*)?|\?raw)$/

const isBuiltin = (specifier) => specifier.startsWith("node:") || builtinModules.includes(specifier.split("/")[0] ?? "")

const packageOf = (specifier) => {
  const parts = specifier.split("/")
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]
}

/** The problems of the trees under `root` (its `engine/src`, `desktop/src`, `interface/src`), one line each. */
export const check = (root = repository) =>
  TREES.filter((tree) => exists(path.join(root, tree.source))).flatMap((tree) => checkTree(root, tree))

const checkTree = (root, tree) => {
  const source = path.join(root, tree.source)
  const rankOf = new Map(tree.ranks.flatMap((areas, rank) => areas.map((area) => [area, rank])))
  const generated = tree.generated.map((folder) => path.join(source, folder) + path.sep)
  const outside = tree.outside.map((folder) => path.join(root, folder) + path.sep)
  const files = walk(source).filter((file) => !generated.some((folder) => file.startsWith(folder)))
  const problems = []
  const graph = new Map()
  const rel = (file) => path.relative(root, file).split(path.sep).join("/")
  for (const file of files) {
    const edges = []
    graph.set(file, edges)
    const fromArea = areaOf(source, file, rankOf)
    for (const { specifier, line, onDemand } of importsOf(file)) {
      const where = `${rel(file)}:${line}`
      if (!specifier.startsWith(".")) {
        if (!tree.contract || fromArea !== "contract") continue
        if (isBuiltin(specifier)) problems.push(`${where}: contract imports the Node module "${specifier}"`)
        else if (!CONTRACT_PACKAGES.includes(packageOf(specifier)) || CONTRACT_PLATFORM_NODE_ONLY.test(specifier))
          problems.push(`${where}: contract imports "${specifier}", which is not browser-safe`)
        continue
      }
      if (ASSET.test(specifier)) continue
      const target = resolveLocal(file, specifier)
      if (target !== undefined && outside.some((folder) => target.startsWith(folder))) continue
      if (target === undefined || !target.startsWith(source + path.sep)) {
        problems.push(`${where}: "${specifier}" resolves to no file under ${tree.source}`)
        continue
      }
      // Upward imports are refused already, so a circle can only close inside one floor; a lazy
      // loader its own module imports back is such a circle, and the floor below both is its place.
      if (!onDemand || tree.onDemandCircles === true) edges.push({ target, line })
      const toArea = areaOf(source, target, rankOf)
      if (toArea === fromArea) continue
      const fromRank = rankOf.get(fromArea)
      const toRank = rankOf.get(toArea)
      if (fromRank === undefined || toRank === undefined) {
        problems.push(`${where}: area "${fromRank === undefined ? fromArea : toArea}" has no place in the order`)
        continue
      }
      if (toRank > fromRank && tree.exceptions[`${rel(file)} -> ${rel(target)}`] === undefined)
        problems.push(`${where}: ${fromArea} imports ${toArea} (${rel(target)}), which sits above it`)
    }
  }
  for (const circle of circles(graph)) {
    const names = circle.map(rel)
    problems.push(`circle across files: ${names.join(" -> ")} -> ${names[0]}`)
  }
  return problems
}

// Strongly connected components of more than one file (Tarjan, iterative).
const circles = (graph) => {
  let counter = 0
  const index = new Map()
  const low = new Map()
  const stack = []
  const onStack = new Set()
  const found = []
  for (const start of graph.keys()) {
    if (index.has(start)) continue
    const work = [{ node: start, next: 0 }]
    index.set(start, counter)
    low.set(start, counter++)
    stack.push(start)
    onStack.add(start)
    while (work.length > 0) {
      const frame = work[work.length - 1]
      const edges = graph.get(frame.node) ?? []
      if (frame.next < edges.length) {
        const target = edges[frame.next++].target
        if (!index.has(target)) {
          index.set(target, counter)
          low.set(target, counter++)
          stack.push(target)
          onStack.add(target)
          work.push({ node: target, next: 0 })
        } else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node), index.get(target)))
        continue
      }
      work.pop()
      if (work.length > 0) {
        const parent = work[work.length - 1].node
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)))
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component = []
        let member
        do {
          member = stack.pop()
          onStack.delete(member)
          component.push(member)
        } while (member !== frame.node)
        if (component.length > 1) found.push(component.reverse())
      }
    }
  }
  return found
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = check(process.argv[2] === undefined ? repository : path.resolve(process.argv[2]))
  if (problems.length > 0) {
    process.stderr.write(`check-layers: ${problems.length} problem(s)\n${problems.map((p) => `  ${p}\n`).join("")}`)
    process.exit(1)
  }
  process.stderr.write("check-layers: imports point down\n")
}
