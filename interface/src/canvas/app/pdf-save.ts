// The canvas's PDF save: the bytes go to the panel (the only window that may reach the desktop's
// save), transferred rather than copied, and only the parent's answer settles the save.
import { fromWire } from "../messages"
import { checkCanvasPdfInput, type CanvasPdfInput, type CanvasPdfResult } from "../pdf-relay"
import { t } from "./texts"

export const PDF_ANSWER_TIMEOUT_MS = 600_000

export function requestCanvasPdfSave(input: CanvasPdfInput, self: Window = window): Promise<CanvasPdfResult> {
  checkCanvasPdfInput(input)
  const parent = self.parent
  const requestId = input.requestId ?? crypto.randomUUID()
  return new Promise<CanvasPdfResult>((resolve, reject) => {
    const done = () => {
      self.removeEventListener("message", listen)
      clearTimeout(timer)
    }
    const listen = (event: MessageEvent) => {
      if (event.source !== parent || event.origin !== self.location.origin) return
      const data = fromWire(event.data)
      if (data?.kind !== "canvas-pdf-result" || data.requestId !== requestId) return
      done()
      if (typeof data.error === "string" && data.error !== "") reject(new Error(data.error))
      else resolve(data.result as CanvasPdfResult)
    }
    const timer = setTimeout(() => {
      self.removeEventListener("message", listen)
      reject(new Error(t("canvas.app.pdf.noAnswer")))
    }, PDF_ANSWER_TIMEOUT_MS)
    self.addEventListener("message", listen)
    const buffer =
      input.bytes instanceof ArrayBuffer
        ? input.bytes
        : input.bytes.byteOffset === 0 && input.bytes.byteLength === input.bytes.buffer.byteLength
          ? (input.bytes.buffer as ArrayBuffer)
          : input.bytes.slice().buffer
    // The panel is of this page's own origin: the bytes go to no other.
    parent.postMessage(
      { kind: "canvas-pdf-save", requestId, input: { ...input, bytes: buffer, requestId } },
      self.location.origin,
      [buffer],
    )
  })
}
