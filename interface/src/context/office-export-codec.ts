// The checks of the export records the engine and the desktop hand back. Loaded on the first
// export: the schema library is large and the first screen never needs it.
import { Either, Schema } from "effect"
import {
  DeliveryReceiptV1,
  PreparedExportV1,
  RenderedExportFrameV1,
} from "../../../engine/src/contract/office-export.js"

export type PreparedExport = typeof PreparedExportV1.Encoded
export type DeliveryReceipt = typeof DeliveryReceiptV1.Encoded

const strict = { onExcessProperty: "ignore" } as const
const decodePrepared = Schema.decodeUnknownEither(PreparedExportV1, strict)
const decodeReceipt = Schema.decodeUnknownEither(DeliveryReceiptV1, strict)
const decodeFrames = Schema.decodeUnknownEither(Schema.Array(RenderedExportFrameV1), strict)
const encodePrepared = Schema.encodeSync(PreparedExportV1)
const encodeReceipt = Schema.encodeSync(DeliveryReceiptV1)

/** The record as a prepared export, in its plain form, or undefined. */
export const readPrepared = (value: unknown): PreparedExport | undefined => {
  const decoded = decodePrepared(value)
  return Either.isRight(decoded) ? encodePrepared(decoded.right) : undefined
}

export const readReceipt = (value: unknown): DeliveryReceipt | undefined => {
  const decoded = decodeReceipt(value)
  return Either.isRight(decoded) ? encodeReceipt(decoded.right) : undefined
}

/** The canvas's answer as its rendered frames, or undefined. */
export const readFrames = (value: unknown): ReadonlyArray<typeof RenderedExportFrameV1.Type> | undefined => {
  const decoded = decodeFrames(value)
  return Either.isRight(decoded) ? decoded.right : undefined
}
