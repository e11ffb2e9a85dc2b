// A picked or dropped image made fit for a project icon: it goes into the engine's project
// record and the persisted icon cache, so a photo is scaled down rather than stored whole.

/** Larger files are refused before they are read. */
export const ICON_MAX_BYTES = 10 * 1024 * 1024
/** The longest side an icon keeps; larger images are scaled to fit. */
export const ICON_MAX_SIDE = 256

export type IconRead =
  | { readonly status: "done"; readonly url: string }
  | { readonly status: "too-large" }
  | { readonly status: "unreadable" }

const dataUrl = (file: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error("the file could not be read"))
    reader.readAsDataURL(file)
  })

const decoded = async (file: Blob): Promise<HTMLImageElement> => {
  const url = URL.createObjectURL(file)
  try {
    const image = new Image()
    image.src = url
    await image.decode()
    return image
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** The file as a data URL, scaled down to fit `ICON_MAX_SIDE` as a PNG when it is larger. */
export async function readIconImage(file: File): Promise<IconRead> {
  if (file.size > ICON_MAX_BYTES) return { status: "too-large" }
  try {
    const image = await decoded(file)
    const width = image.naturalWidth
    const height = image.naturalHeight
    if (width <= ICON_MAX_SIDE && height <= ICON_MAX_SIDE) return { status: "done", url: await dataUrl(file) }
    const scale = ICON_MAX_SIDE / Math.max(width, height)
    const canvas = document.createElement("canvas")
    canvas.width = Math.max(1, Math.round(width * scale))
    canvas.height = Math.max(1, Math.round(height * scale))
    const context = canvas.getContext("2d")
    if (context === null) return { status: "unreadable" }
    context.imageSmoothingQuality = "high"
    context.drawImage(image, 0, 0, canvas.width, canvas.height)
    return { status: "done", url: canvas.toDataURL("image/png") }
  } catch {
    return { status: "unreadable" }
  }
}
