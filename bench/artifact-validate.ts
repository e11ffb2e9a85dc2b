// Canonical documents at size: a 10,000-paragraph document with 50 tables. Validation against
// JSON.parse of its text (target at most 3x), the stable text against JSON.stringify (at most
// 3x), and normalising the stored form against structuredClone of it (at most 4x).
import { withDocumentIds } from "../engine/src/artifact/document/index.js"
import { canonicalDocumentStableJson, validateCanonicalDocument } from "../engine/src/contract/document/index.js"
import { largeDocument, race, report } from "./artifact-fixture.js"

const document = largeDocument(10_000, 50)
const text = JSON.stringify(document)
validateCanonicalDocument(document)
if (JSON.stringify(withDocumentIds(document, "document_bench")) !== text)
  throw new Error("the stored form is not a fixed point")
console.log(`document: ${(text.length / 1e6).toFixed(1)} MB of JSON`)

report([
  {
    name: "validateCanonicalDocument vs JSON.parse",
    timed: await race(
      () => JSON.parse(text),
      () => validateCanonicalDocument(document),
    ),
    target: 3,
  },
  {
    name: "canonicalDocumentStableJson vs JSON.stringify",
    timed: await race(
      () => JSON.stringify(document),
      () => canonicalDocumentStableJson(document),
    ),
    target: 3,
  },
  {
    name: "withDocumentIds of the stored form vs structuredClone",
    timed: await race(
      () => structuredClone(document),
      () => withDocumentIds(document, "document_bench"),
    ),
    target: 4,
  },
])
