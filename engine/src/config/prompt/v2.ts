// Fixed texts of the second generation. The title and summary prompts use LF and no final
// line break; the review template keeps the first generation's CR LF form.
import { crlf, lf } from "./form.js"
import * as V1 from "./v1.js"

export const BUILD = V1.BUILD

export const EXPLORE = V1.EXPLORE

export const COMPACTION = V1.COMPACTION

export const SUMMARY = lf(V1.SUMMARY)

export const TITLE = lf(V1.TITLE).replace(/≤50/g, "<=50").replace(/→/g, "->")

export const REVIEW = crlf(V1.reviewBody(false, false))

export const INIT = crlf(`Create or update the AGENTS.md file of this project for coding agents that work in it.

1. Look at the project at \${path}: its build, lint and test commands (and how to run a single test), its layout and its conventions for imports, formatting, types, naming and error handling.
2. Read any existing AGENTS.md and the rule files of other coding tools, and keep what is still right.
3. Write a short AGENTS.md (about 20 to 30 lines) with what an agent needs to work here.

$ARGUMENTS
`)
