// The engine's own share of compiling 50 KB of Pandoc Markdown (parsing Pandoc's JSON, the tree
// check, the mapping and validation) against the worker's conversion of that source (at most
// 0.1x), and the tree of the result against the worker writing it as Markdown (at most 0.05x).
import { compilePandocDocument, runPandoc, validateCompiledDocument } from "../engine/src/artifact/pandoc/compile.js"
import { canonicalDocumentToPandocAst } from "../engine/src/artifact/pandoc/from-canonical.js"
import { PANDOC_MAIN_PROFILE, PANDOC_MARKDOWN_OUTPUT_EXTENSIONS } from "../engine/src/artifact/pandoc/profile.js"
import { validatePandocAst } from "../engine/src/artifact/pandoc/safety.js"
import { pandocAstToDocument } from "../engine/src/artifact/pandoc/to-canonical.js"
import { runPandocProfile } from "../engine/src/artifact/pandoc/worker.js"
import { race, report } from "./artifact-fixture.js"
import { report as sourceOf, workerRuntime } from "./pandoc-fixture.js"

const runtime = workerRuntime()
const source = sourceOf(50 * 1024)
const { document, ast } = await runtime.runPromise(compilePandocDocument(source, "bench"))
const text = JSON.stringify(ast)
const tree = JSON.stringify(canonicalDocumentToPandocAst(document))
const toMarkdown = () =>
  runtime.runPromise(
    runPandocProfile(tree, "markdown", {
      ...PANDOC_MAIN_PROFILE,
      extensions: PANDOC_MARKDOWN_OUTPUT_EXTENSIONS,
      inputIsJson: true,
    }),
  )
console.log(`source ${(source.length / 1024).toFixed(0)} KB, Pandoc JSON ${(text.length / 1024).toFixed(0)} KB`)

report([
  {
    name: "engine's share of compiling vs the worker's conversion",
    timed: await race(
      () => runtime.runPromise(runPandoc(source, "json")),
      () => {
        const parsed = JSON.parse(text)
        validatePandocAst(parsed)
        validateCompiledDocument(pandocAstToDocument(parsed, "bench"))
      },
      { rounds: 7, repeat: 1 },
    ),
    target: 0.1,
  },
  {
    name: "canonicalDocumentToPandocAst vs the worker writing Markdown",
    timed: await race(toMarkdown, () => canonicalDocumentToPandocAst(document), { rounds: 7, repeat: 1 }),
    target: 0.05,
  },
])
await runtime.dispose()
