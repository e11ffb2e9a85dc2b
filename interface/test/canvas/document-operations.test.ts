// The canvas applies and diffs document operations with the contract's own module; the shared
// tables hold it to the engine's answers.
import { describe, expect, it } from "vitest"
import * as Document from "../../../engine/src/contract/document/index"
import { runOperationTables } from "../../../engine/test/contract/document-operations-run"

runOperationTables(Document, { describe, it, expect })
