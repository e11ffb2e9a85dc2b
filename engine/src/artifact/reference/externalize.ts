// What a payload leaves in payload.json: a large range's cells move to the Arrow file and each
// distinct slide image to one asset file, named in the JSON by a token that hydration undoes.
import { createHash } from "node:crypto"
import type { SpreadsheetSheet } from "../../contract/spreadsheet.js"
import {
  ARROW_CELL_THRESHOLD,
  MAX_SLIDES_ASSETS,
  SLIDES_REFERENCE_SCHEMA,
  SPREADSHEET_REFERENCE_SCHEMA,
} from "./constants.js"
import { assertReferenceDeadline, referenceError } from "./errors.js"
import { isRecord, type JsonRecord } from "./json.js"

/**
 * Decides by schema which parts of a payload are taken out of its JSON. Slides have their embedded
 * images replaced by tokens, a spreadsheet whose first sheet is large gives up that sheet's cells,
 * and other payloads pass through unchanged. Nothing is written here: the extracted sheet and
 * image bytes are returned beside the reduced payload. The payload passed in is not modified.
 */
export const ASSET_TOKEN_PREFIX = "quillmere-reference-asset:"
export const ARROW_FILE = "data.arrow"
export const ARROW_ENCODING = "cell-json-columns-v1"

/**
 * Matches inside longer text too, so an image embedded in a style or markup string is replaced
 * while the text around it stays. Line breaks within the base64 run belong to the match.
 */
const DATA_URL = /data:image\/(png|jpg|jpeg|gif|svg\+xml|webp);base64,[A-Za-z0-9+/=\r\n]+/gi
/**
 * The keys are lower case, so the matched subtype is lowered before the lookup. The values must
 * stay within the extensions that the manifest's asset file pattern accepts.
 */
const EXTENSION: Readonly<Record<string, string>> = {
  png: "png",
  jpg: "jpg",
  jpeg: "jpg",
  gif: "gif",
  "svg+xml": "svg",
  webp: "webp",
}

export interface StoredAsset {
  readonly assetId: string
  readonly mimeType: string
  readonly file: string
  readonly bytes: number
}

export interface ExternalizedPayload {
  readonly payload: unknown
  readonly arrow?: SpreadsheetSheet
  readonly assets: ReadonlyArray<StoredAsset & { readonly data: Buffer }>
}

/** A copy of the value with every text (member names aside) passed through the function. */
export const mapJsonStrings = (value: unknown, map: (text: string) => string): unknown => {
  if (typeof value === "string") return map(value)
  if (Array.isArray(value)) return value.map((item) => mapJsonStrings(item, map))
  if (isRecord(value)) {
    const out: JsonRecord = {}
    for (const [name, item] of Object.entries(value)) out[name] = mapJsonStrings(item, map)
    return out
  }
  return value
}

export const externalizeSlidesAssets = (
  payload: unknown,
): { readonly payload: unknown; readonly assets: ExternalizedPayload["assets"] } => {
  const found = new Map<string, StoredAsset & { readonly data: Buffer }>()
  const mapped = mapJsonStrings(payload, (text) =>
    text.replace(DATA_URL, (whole, subtype: string) => {
      // Line breaks are stripped and the hash is taken over the decoded bytes, so the same image
      // wrapped differently still yields one asset.
      const data = Buffer.from(whole.slice(whole.indexOf(",") + 1).replace(/[\r\n]/g, ""), "base64")
      const hex = createHash("sha256").update(data).digest("hex")
      if (!found.has(hex)) {
        // The limit counts distinct images: 64 pass and a 65th fails, while repeats of a known
        // image never reach this test.
        if (found.size >= MAX_SLIDES_ASSETS)
          throw referenceError("snapshot_too_large", `Slides reference exceeds the ${MAX_SLIDES_ASSETS}-asset limit`)
        // "JPG" becomes jpg, giving the type image/jpeg and a file ending in .jpg.
        const lower = subtype.toLowerCase()
        found.set(hex, {
          assetId: `sha256:${hex}`,
          mimeType: `image/${lower === "jpg" ? "jpeg" : lower}`,
          file: `assets/${hex}.${EXTENSION[lower]}`,
          bytes: data.length,
          data,
        })
      }
      return `${ASSET_TOKEN_PREFIX}${hex}`
    }),
  )
  const assets = [...found.values()]
  return {
    payload: {
      ...(mapped as JsonRecord),
      assets: assets.map(({ assetId, mimeType, file, bytes }) => ({ assetId, mimeType, file, bytes })),
    },
    assets,
  }
}

export const externalizeReferencePayload = (payload: unknown, deadline?: number): ExternalizedPayload => {
  if (!isRecord(payload)) return { payload, assets: [] }
  if (payload["schema"] === SLIDES_REFERENCE_SCHEMA) return externalizeSlidesAssets(payload)
  if (payload["schema"] !== SPREADSHEET_REFERENCE_SCHEMA) return { payload, assets: [] }
  const workbook = payload["workbook"] as { readonly sheets?: ReadonlyArray<SpreadsheetSheet> } | undefined
  const sheet = workbook?.sheets?.[0]
  // The size is rows times columns, however few cells are filled: 100 by 100 is 10,000 and stays
  // in the JSON, 101 by 100 moves out. Only the first sheet is measured.
  if (sheet === undefined || sheet.rowCount * sheet.columnCount <= ARROW_CELL_THRESHOLD) return { payload, assets: [] }
  assertReferenceDeadline(deadline)
  // The stored sheet keeps its dimensions and other fields but has no cells; the untouched
  // original goes out as arrow.
  const stored = {
    ...payload,
    workbook: { ...workbook, sheets: [{ ...sheet, cells: {} }, ...workbook!.sheets!.slice(1)] },
    arrow: { file: ARROW_FILE, encoding: ARROW_ENCODING, rows: sheet.rowCount, columns: sheet.columnCount },
  }
  return { payload: stored, arrow: sheet, assets: [] }
}
