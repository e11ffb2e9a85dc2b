// Small Word packages written part by part, for the cases a real writer rarely produces on demand,
// and the failure message of a read that must fail.
import { zipSync } from "fflate"

const W =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
  'xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"'

export interface PackageParts {
  /** The inside of `w:body`. */
  readonly body?: string
  /** The inside of `w:styles`. */
  readonly styles?: string
  /** The inside of `w:numbering`. */
  readonly numbering?: string
  /** The inside of `w:footnotes`. */
  readonly footnotes?: string
  /** Relationships of the document: id to target. */
  readonly rels?: Readonly<Record<string, string>>
  readonly footnoteRels?: Readonly<Record<string, string>>
  /** Further entries by path, raw. */
  readonly files?: Readonly<Record<string, Uint8Array | string>>
}

const encode = (text: string) => new TextEncoder().encode(text)

/** The message the promise fails with; fails the test when it resolves. */
export const rejection = async (promise: Promise<unknown>) => {
  try {
    await promise
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
  throw new Error("expected a failure")
}

const relsPart = (rels: Readonly<Record<string, string>>) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${Object.entries(
    rels,
  )
    .map(([id, target]) => `<Relationship Id="${id}" Type="x" Target="${target}"/>`)
    .join("")}</Relationships>`

export const docxPackage = (parts: PackageParts): Uint8Array => {
  const files: Record<string, Uint8Array> = {
    "[Content_Types].xml": encode('<?xml version="1.0"?><Types/>'),
    "word/document.xml": encode(
      `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${parts.body ?? ""}</w:body></w:document>`,
    ),
  }
  if (parts.styles !== undefined) files["word/styles.xml"] = encode(`<w:styles ${W}>${parts.styles}</w:styles>`)
  if (parts.numbering !== undefined) {
    files["word/numbering.xml"] = encode(`<w:numbering ${W}>${parts.numbering}</w:numbering>`)
  }
  if (parts.footnotes !== undefined) {
    files["word/footnotes.xml"] = encode(`<w:footnotes ${W}>${parts.footnotes}</w:footnotes>`)
  }
  if (parts.rels !== undefined) files["word/_rels/document.xml.rels"] = encode(relsPart(parts.rels))
  if (parts.footnoteRels !== undefined) files["word/_rels/footnotes.xml.rels"] = encode(relsPart(parts.footnoteRels))
  for (const [path, value] of Object.entries(parts.files ?? {})) {
    files[path] = typeof value === "string" ? encode(value) : value
  }
  return zipSync(files)
}

/** A paragraph of one plain run. */
export const p = (text: string, pPr = "", rPr = "") =>
  `<w:p>${pPr === "" ? "" : `<w:pPr>${pPr}</w:pPr>`}<w:r>${rPr === "" ? "" : `<w:rPr>${rPr}</w:rPr>`}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`

/** A list paragraph of numbering `numId` at `level`. */
export const li = (text: string, numId: string, level: number | string) =>
  p(text, `<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${numId}"/></w:numPr>`)

/** A drawing holding one picture per relationship id. */
export const drawing = (...ids: ReadonlyArray<string>) =>
  `<w:drawing><wp:inline><a:graphic><a:graphicData>${ids
    .map((id) => `<pic:pic><pic:blipFill><a:blip r:embed="${id}"/></pic:blipFill></pic:pic>`)
    .join("")}</a:graphicData></a:graphic></wp:inline></w:drawing>`

/** Bullet numbering 1 and decimal numbering 2. */
export const NUMBERING =
  '<w:abstractNum w:abstractNumId="10"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum>' +
  '<w:abstractNum w:abstractNumId="20"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum>' +
  '<w:num w:numId="1"><w:abstractNumId w:val="10"/></w:num>' +
  '<w:num w:numId="2"><w:abstractNumId w:val="20"/></w:num>'

export const sectPr = (pgSz: string, pgMar = "") => `<w:sectPr>${pgSz}${pgMar}</w:sectPr>`
