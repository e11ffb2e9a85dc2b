// Writes the kit's drawings from the two icon packages: the tables of both icon sets, the
// file-icon sprite with its four lookup maps, and the provider sprite of lettered marks.
// Run by hand after changing a list below (`node interface/scripts/build-icons.mjs`), then
// format the written modules with prettier; the output is committed.
import { existsSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"

/**
 * Resolved from the script's own folder, so the working directory of the run does not matter.
 */
const out = NodePath.resolve(import.meta.dirname, "../src/ui/icons")
// The packages may sit in the workspace's folder or be hoisted to the repository's.
const installed = (name) => {
  // Climbs from the script's folder one parent at a time and takes the nearest match; the loop
  // ends only by the return or the throw.
  for (let dir = import.meta.dirname; ; dir = NodePath.dirname(dir)) {
    const candidate = NodePath.join(dir, "node_modules", name)
    // Looks for `package.json` rather than the folder, so an empty folder left under that name is
    // passed over.
    if (existsSync(NodePath.join(candidate, "package.json"))) return candidate
    // The parent of the root is the root itself, which marks the end of the climb. The test
    // follows the lookup, so the root's own `node_modules` is tried too.
    if (NodePath.dirname(dir) === dir) throw new Error(`build-icons: ${name} is not installed`)
  }
}
const phosphor = NodePath.join(installed("@phosphor-icons/core"), "assets")
const material = installed("material-icon-theme")

/**
 * Collects unreadable drawings and unknown names, so one run can list many of them instead of
 * stopping at the first. It is checked once, just before the first write.
 */
const failures = []
/**
 * Never throws: a path that cannot be read is recorded and gives an empty text, which the markup
 * helpers below accept. The result built from it is not written, because the recorded failure ends
 * the run first.
 */
const read = (path) => {
  try {
    return readFileSync(path, "utf8")
  } catch {
    failures.push(path)
    return ""
  }
}

/**
 * Drops everything up to and including the opening `svg` tag, so an XML declaration or a comment
 * before it goes too, then the closing tag. What is left can be placed in a `g` or a `symbol`.
 */
const inner = (svg) => svg.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "")
/**
 * A drawing that declares no view box is taken as 16 by 16.
 */
const viewBoxOf = (svg) => /viewBox="([^"]+)"/.exec(svg)?.[1] ?? "0 0 16 16"

// A drawing of the 256-unit set brought into a smaller box, filled with the text colour.
// `inset` shrinks it about the centre (the "-small" forms).
const fitted = (name, box, { weight = "regular", inset = 0, mirror = false } = {}) => {
  // Weights other than regular carry a suffix as well as their own folder: `tree-structure` in
  // fill is read from `fill/tree-structure-fill.svg`.
  const file = weight === "regular" ? `${name}.svg` : `${name}-${weight}.svg`
  const body = inner(read(NodePath.join(phosphor, weight, file)))
  // The inset is taken off both sides. A 20 box with inset 3 leaves 14, so the scale is 14 / 256,
  // rounded to 0.054688; a plain 16 box gives 0.0625.
  const size = box - inset * 2
  const scale = +(size / 256).toFixed(6)
  // A negative horizontal scale flips the drawing to the left of its origin, so the origin moves
  // to the right edge first. In a 20 box without inset, x = 0 lands at 20 and x = 256 at 0.
  const move = mirror
    ? `translate(${box - inset} ${inset}) scale(${-scale} ${scale})`
    : `translate(${inset} ${inset}) scale(${scale})`
  return `<g fill="currentColor" transform="${move}">${body}</g>`
}

// First set: our name → the drawing it uses.
const FIRST = {
  archive: ["archive"],
  "arrow-down-to-line": ["arrow-line-down"],
  "arrow-left": ["arrow-left"],
  "arrow-right": ["arrow-right"],
  "arrow-undo-down": ["arrow-u-down-left"],
  "arrow-up": ["arrow-up"],
  brain: ["brain"],
  branch: ["git-branch"],
  "bubble-5": ["chat-circle"],
  cards: ["cards"],
  check: ["check"],
  checklist: ["list-checks"],
  "check-small": ["check", { inset: 3 }],
  "chevron-down": ["caret-down"],
  "chevron-grabber-vertical": ["caret-up-down"],
  "chevron-left": ["caret-left"],
  "chevron-right": ["caret-right"],
  "circle-ban-sign": ["prohibit"],
  "circle-check": ["check-circle"],
  "circle-x": ["x-circle"],
  close: ["x"],
  "close-small": ["x", { inset: 3 }],
  collapse: ["arrows-in-simple"],
  "code-lines": ["code"],
  "cloud-upload": ["cloud-arrow-up"],
  comment: ["chat-text"],
  console: ["terminal-window"],
  copy: ["copy"],
  "dot-grid": ["dots-nine"],
  download: ["download-simple"],
  enter: ["arrow-elbow-down-left"],
  expand: ["arrows-out-simple"],
  "file-tree": ["tree-structure"],
  "file-tree-active": ["tree-structure", { weight: "fill" }],
  folder: ["folder"],
  glasses: ["eyeglasses"],
  "folder-add-left": ["folder-plus"],
  help: ["question"],
  keyboard: ["keyboard"],
  link: ["link"],
  "bullet-list": ["list-bullets"],
  "magnifying-glass": ["magnifying-glass"],
  "magnifying-glass-menu": ["list-magnifying-glass"],
  mcp: ["plugs-connected"],
  menu: ["list"],
  models: ["cube"],
  "new-session": ["note-pencil"],
  "open-file": ["file-arrow-up"],
  pin: ["push-pin"],
  plus: ["plus"],
  "plus-small": ["plus", { inset: 3 }],
  providers: ["cloud"],
  reset: ["arrow-counter-clockwise"],
  review: ["git-diff"],
  "review-active": ["git-diff", { weight: "fill" }],
  selector: ["caret-up-down"],
  server: ["hard-drives"],
  "settings-gear": ["gear"],
  shell: ["terminal"],
  shield: ["shield"],
  sidebar: ["sidebar-simple"],
  "sidebar-active": ["sidebar-simple", { weight: "fill" }],
  sliders: ["sliders-horizontal"],
  "square-arrow-top-right": ["arrow-square-out"],
  status: ["pulse"],
  "status-active": ["pulse", { weight: "bold" }],
  stop: ["stop"],
  task: ["robot"],
  terminal: ["terminal-window"],
  "terminal-active": ["terminal-window", { weight: "fill" }],
  trash: ["trash"],
  quote: ["quotes"],
  redo: ["arrow-u-up-right"],
  undo: ["arrow-u-up-left"],
  warning: ["warning"],
  "window-cursor": ["cursor-click"],
}
/**
 * Names from the first set, as its keys spell them and not as the drawings are called; these are
 * fitted to a 16 box, the others to 20.
 */
const SMALL_BOX = new Set(["magnifying-glass", "arrow-undo-down"])

// Second set, in its fixed order with its fixed view boxes.
const SECOND = [
  ["cards", 256, "cards"],
  ["folder", 16, "folder"],
  ["chevron-right", 16, "caret-right"],
  ["edit", 16, "pencil-simple"],
  ["folder-add-left", 16, "folder-plus"],
  ["grid-plus", 16, "squares-four"],
  ["help", 16, "question"],
  ["sidebar-right", 20, "sidebar-simple", { mirror: true }],
  ["status", 20, "pulse"],
  ["status-active", 20, "pulse", { weight: "bold" }],
  ["magnifying-glass", 16, "magnifying-glass"],
  ["menu", 16, "list"],
  ["plus", 16, "plus"],
  ["settings-gear", 16, "gear"],
  ["chevron-down", 16, "caret-down"],
  ["close", 20, "x"],
  ["xmark-small", 16, "x", { inset: 3 }],
  ["outline-chevron-down", 16, "caret-down"],
  ["outline-dots", 16, "dots-three"],
]

/**
 * Holds markup without a view box, so whoever shows a drawing has to know whether its box is 16 or
 * 20. Entries without options pass `undefined`, which makes `fitted` use its defaults.
 */
const first = Object.fromEntries(
  Object.entries(FIRST).map(([name, [drawing, options]]) => [
    name,
    fitted(drawing, SMALL_BOX.has(name) ? 16 : 20, options),
  ]),
)
/**
 * Each entry carries its own view box, since the boxes differ within this set. The keys keep the
 * order of the list above.
 */
const second = Object.fromEntries(
  SECOND.map(([name, box, drawing, options]) => [
    name,
    {
      viewBox: `0 0 ${box} ${box}`,
      // The 256-unit drawing is used as drawn.
      body:
        box === 256
          ? `<g fill="currentColor">${inner(read(NodePath.join(phosphor, "regular", `${drawing}.svg`)))}</g>`
          : fitted(drawing, box, options),
    },
  ]),
)

// File icons: the drawings the maps may name, and only those.
const FILES =
  "file typescript typescript-def javascript react react_ts json markdown html css sass less python rust go java kotlin swift c cpp h hpp csharp php ruby lua console docker git yaml toml xml svg image pdf zip lock nodejs npm pnpm yarn bun deno vite vitest eslint prettier tsconfig readme license changelog settings database log vue svelte astro tailwindcss graphql prisma makefile cmake nix zig elixir erlang haskell ocaml scala clojure dart r julia perl powershell word powerpoint document table font audio video certificate key http editorconfig tune jest babel webpack rollup storybook test-ts test-js test-jsx lib exe command gradle maven jinja terraform hcl vim diff authors contributing conduct todo sublime kubernetes helm github-actions-workflow nginx coffee elm fsharp objective-c assembly fortran matlab tex jupyter".split(
    " ",
  )
/**
 * Closed folders only: the plain `folder` and every `-open` form are added when `chosen` is
 * filled, so a name here needs drawings for both states.
 */
const FOLDERS =
  "folder-src folder-dist folder-css folder-sass folder-images folder-scripts folder-node folder-javascript folder-json folder-font folder-test folder-docs folder-gh-workflows folder-git folder-github folder-gitlab folder-vscode folder-views folder-vue folder-config folder-i18n folder-components folder-lib folder-theme folder-public folder-include folder-docker folder-database folder-migrations folder-log folder-temp folder-audio folder-video folder-kubernetes folder-coverage folder-typescript folder-routes folder-ci folder-benchmark folder-python folder-debug folder-plugin folder-middleware folder-server folder-client folder-tasks folder-ui folder-tools folder-helper folder-api folder-app folder-archive folder-backup folder-examples folder-environment folder-functions folder-hook folder-keys folder-layout folder-mail folder-packages folder-shared folder-template folder-utils folder-private folder-mock folder-rules folder-review folder-svg folder-admin folder-home folder-interface folder-contract folder-store folder-features folder-trash folder-claude folder-skills folder-go folder-kotlin folder-rust folder-java folder-prompts folder-core folder-android folder-ios folder-linux folder-windows folder-macos folder-secure folder-target folder-import folder-export folder-content folder-context folder-command folder-download folder-upload folder-resource folder-generator".split(
    " ",
  )

/**
 * Supplies both the lookup tables and, in `iconDefinitions`, the path of each drawing.
 */
const manifest = JSON.parse(read(NodePath.join(material, "dist/material-icons.json")))
const definitions = manifest.iconDefinitions

// The package's kebab names in our naming: "folder-rust-open_light" → "FolderRustOpen_light".
const symbolName = (definition) => {
  // Only hyphens separate words, so `folder-src-open` becomes `FolderSrcOpen` while `react_ts`
  // becomes `React_ts`. The maps and the sprite's symbol ids both come from here, which is what
  // keeps them matching.
  const light = definition.endsWith("_light")
  const base = light ? definition.slice(0, -"_light".length) : definition
  const pascal = base
    .split("-")
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join("")
  return light ? `${pascal}_light` : pascal
}

/**
 * Works as the allow-list for the maps and as the source of the sprite's symbols, so a definition
 * missing here appears in neither.
 */
const chosen = new Set(FILES)
for (const folder of ["folder", ...FOLDERS]) {
  chosen.add(folder)
  chosen.add(`${folder}-open`)
}
// Catches a misspelt list entry, or one the installed package does not have, before the output is
// written.
for (const definition of chosen) if (definitions[definition] === undefined) failures.push(`no drawing "${definition}"`)

// Keeps each drawing's own identifiers apart from every other symbol's.
const scoped = (symbol, markup) =>
  markup
    .replace(/\sid="([^"]+)"/g, (_, id) => ` id="${symbol}-${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_, id) => `url(#${symbol}-${id})`)
    // The sprite declares no xlink prefix: plain `href` serves every browser we ship to.
    .replace(/(?:xlink:)?href="#([^"]+)"/g, (_, id) => `href="#${symbol}-${id}"`)

/**
 * Narrows one of the package's tables to chosen drawings and lower-case names, then turns
 * definitions into symbol names: an entry for `folder-dist` ends as `FolderDist`. Sorting by plain
 * string comparison keeps the written file the same whatever order the package lists its entries
 * in. With `folders` set, entries that point at a drawing not named `folder…` are dropped, and so
 * are names starting with a hyphen.
 */
const kept = (table, folders) =>
  Object.fromEntries(
    Object.entries(table)
      // A base name never holds "/", and the lookup never tries a "-" form.
      .filter(([name, definition]) => chosen.has(definition) && name === name.toLowerCase() && !name.includes("/"))
      .filter(([name, definition]) => !folders || (definition.startsWith("folder") && !name.startsWith("-")))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, definition]) => [name, symbolName(definition)]),
  )

/**
 * Folder names map to the closed symbol only; the open one has the same name with `Open` added, as
 * in `FolderSrc` and `FolderSrcOpen`. The defaults skip the filter in `kept`, so their drawings
 * have to be in `chosen` to reach the sprite.
 */
const maps = {
  fileNames: kept(manifest.fileNames, false),
  fileExtensions: kept(manifest.fileExtensions, false),
  folderNames: kept(manifest.folderNames, true),
  defaults: {
    file: symbolName(manifest.file),
    folder: symbolName(manifest.folder),
    folderOpen: symbolName(manifest.folderExpanded),
  },
}

// Only drawings a lookup can answer, closed or open, go in the sprite.
const reached = new Set([
  ...Object.values(maps.fileNames),
  ...Object.values(maps.fileExtensions),
  ...Object.values(maps.folderNames).flatMap((symbol) => [symbol, `${symbol}Open`]),
  ...Object.values(maps.defaults),
])
/**
 * Takes the drawings that are both chosen and reached; a chosen drawing that no table entry or
 * default leads to is left out. Sorting keeps the order of symbols independent of the lists above.
 */
const symbols = [...chosen]
  .filter((definition) => reached.has(symbolName(definition)))
  .sort()
  .map((definition) => {
    // A definition that is missing, already recorded as a failure, resolves to the `dist` folder
    // itself. Reading that fails and is recorded as well, so nothing throws here.
    const path = NodePath.resolve(material, "dist", definitions[definition]?.iconPath ?? "")
    const svg = read(path)
    const name = symbolName(definition)
    // The symbol's name also prefixes the identifiers inside it, so a gradient `a` in `Git`
    // becomes `Git-a` and cannot collide with an `a` from another drawing in the same sprite.
    return `<symbol id="${name}" viewBox="${viewBoxOf(svg)}">${scoped(name, inner(svg))}</symbol>`
  })

// Provider marks: a neutral rounded square with the identifier's initials, never a logo.
const PROVIDERS =
  "zhipuai zhipuai-coding-plan zenmux zai zai-coding-plan xiaomi xai wandb vultr vivgrid vercel venice v0 upstage togetherai synthetic submodel stepfun stackit siliconflow siliconflow-cn scaleway sap-ai-core requesty qiniu-ai qihang-ai privatemode-ai poe perplexity ovhcloud openrouter llmgateway larkspan openai ollama-cloud nvidia novita-ai nova nebius nano-gpt morph moonshotai moonshotai-cn modelscope moark mistral minimax minimax-coding-plan minimax-cn minimax-cn-coding-plan meganova lucidquery lmstudio llama kuae-cloud-coding-plan kimi-for-coding kilo jiekou io-net inference inception iflowcn huggingface helicone groq google google-vertex google-vertex-anthropic gitlab github-models github-copilot friendli firmware fireworks-ai fastrouter evroc digitalocean deepseek deepinfra cortecs cohere cloudflare-workers-ai cloudflare-ai-gateway cloudferro-sherlock chutes cerebras berget baseten bailing azure azure-cognitive-services anthropic amazon-bedrock alibaba alibaba-cn aihubmix abacus 302ai".split(
    " ",
  )
/**
 * Uses the first two hyphen-separated parts at most: `google-vertex-anthropic` gives GV and
 * `302ai` gives 3. Marks may look alike, as `openai` and `openrouter` both give O; the symbol's id
 * tells them apart.
 */
const initials = (id) =>
  id
    .split("-")
    .slice(0, 2)
    .map((part) => part.charAt(0).toUpperCase())
    .join("")
/**
 * Two letters are set at 8.5 and a single one at 11, so that both fit the same square.
 */
const providerSymbols = PROVIDERS.map(
  (id) =>
    `<symbol id="${id}" viewBox="0 0 24 24"><rect x="2" y="2" width="20" height="20" rx="5" fill="none" stroke="currentColor" stroke-width="1.5"/><text x="12" y="15.5" text-anchor="middle" font-family="sans-serif" font-size="${initials(id).length > 1 ? 8.5 : 11}" font-weight="600" fill="currentColor">${initials(id)}</text></symbol>`,
)

// Has to stay ahead of the writes below: when an input is missing, the run ends with status 1 and
// the committed files stay as they were.
if (failures.length > 0) {
  console.error(`build-icons: missing inputs:\n  ${failures.join("\n  ")}`)
  process.exit(1)
}

/**
 * Symbols draw nothing by themselves; each shows only where a `use` element refers to its id.
 */
const sprite = (items) => `<svg xmlns="http://www.w3.org/2000/svg">\n${items.join("\n")}\n</svg>\n`
const header = "// Written by interface/scripts/build-icons.mjs; change the lists there and run it again.\n"
writeFileSync(NodePath.join(out, "file-icons.svg"), sprite(symbols))
writeFileSync(NodePath.join(out, "provider-icons.svg"), sprite(providerSymbols))
writeFileSync(
  NodePath.join(out, "file-icon-maps.ts"),
  `${header}export const fileIconMaps = ${JSON.stringify(maps, null, 2)}\n`,
)
// The first set is typed as a plain string record, so its names are not checked by type. The
// second is written `as const satisfies`, which keeps its names and view boxes as literal types
// while still checking the shape of each entry.
writeFileSync(
  NodePath.join(out, "drawings.ts"),
  `${header}export const FIRST_SET: Readonly<Record<string, string>> = ${JSON.stringify(first, null, 2)}\n\n` +
    `export const SECOND_SET = ${JSON.stringify(second, null, 2)} as const satisfies Record<string, { viewBox: string; body: string }>\n\n` +
    `export const PROVIDER_IDS: ReadonlyArray<string> = ${JSON.stringify(PROVIDERS)}\n`,
)
console.log(
  `build-icons: ${Object.keys(first).length} + ${SECOND.length} drawings, ${symbols.length} file symbols, ${PROVIDERS.length} provider marks`,
)
