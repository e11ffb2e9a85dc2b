// Pictures in a PDF: PNG and JPEG as they are, any other picture the browser can show drawn to a
// PNG first. A picture that does not load is left out rather than failing the whole file.
import type { PDFDocument, PDFImage } from "pdf-lib"

export interface Picture {
  readonly image: PDFImage
  /** Its natural size in points (a CSS pixel is 0.75 point). */
  readonly width: number
  readonly height: number
}

const DATA_URI = /^data:([^;,]+)(;base64)?,(.*)$/s

const bytesOf = (uri: string): { type: string; bytes: Uint8Array } | undefined => {
  const match = DATA_URI.exec(uri)
  if (match === null) return undefined
  const body = match[3] ?? ""
  if (match[2] === undefined)
    return { type: match[1]!.toLowerCase(), bytes: new TextEncoder().encode(decodeURIComponent(body)) }
  const text = atob(body)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return { type: match[1]!.toLowerCase(), bytes }
}

/** A picture drawn by the browser, as PNG bytes and its size. */
export const drawnPng = (src: string, width?: number, height?: number): Promise<Uint8Array> =>
  new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => {
      const canvas = document.createElement("canvas")
      canvas.width = Math.max(1, Math.round(width ?? image.naturalWidth))
      canvas.height = Math.max(1, Math.round(height ?? image.naturalHeight))
      const context = canvas.getContext("2d")
      if (context === null) return reject(new Error("The canvas has no 2D drawing context"))
      context.drawImage(image, 0, 0, canvas.width, canvas.height)
      canvas.toBlob((blob) => {
        if (blob === null) return reject(new Error("A picture could not be drawn"))
        void blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject)
      }, "image/png")
    }
    image.onerror = () => reject(new Error("A picture could not be drawn"))
    image.src = src
  })

export async function embedPicture(doc: PDFDocument, src: string): Promise<Picture | undefined> {
  try {
    const data = bytesOf(src)
    if (data === undefined) return undefined
    const image =
      data.type === "image/png"
        ? await doc.embedPng(data.bytes)
        : data.type === "image/jpeg" || data.type === "image/jpg"
          ? await doc.embedJpg(data.bytes)
          : await doc.embedPng(await drawnPng(src))
    return { image, width: image.width * 0.75, height: image.height * 0.75 }
  } catch {
    return undefined
  }
}
