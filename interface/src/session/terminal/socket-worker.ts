// Reads a terminal's socket off the page's main thread. The main thread is busy drawing during
// a flood; reading there would fall behind the engine, which lets a slow socket go. Here the
// socket is drained as fast as it delivers, and output goes to the page joined into few large
// messages, in order with the position frames.

export type WorkerCommand =
  | { readonly type: "open"; readonly url: string }
  | { readonly type: "send"; readonly text: string }
  | { readonly type: "close" }

export type WorkerReport =
  | { readonly type: "data"; readonly bytes: ArrayBuffer }
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "close"; readonly code: number }

/** Output held back at most this long, or until this much gathered, before going to the page. */
const GATHER_MS = 4
const GATHER_BYTES = 1024 * 1024

const scope = self as unknown as {
  postMessage: (message: WorkerReport, transfer?: Transferable[]) => void
  onmessage: ((event: MessageEvent<WorkerCommand>) => void) | null
}

let socket: WebSocket | undefined
const early: string[] = []
let parts: Uint8Array[] = []
let gathered = 0
let timer: ReturnType<typeof setTimeout> | undefined

const flush = () => {
  if (timer !== undefined) clearTimeout(timer)
  timer = undefined
  if (gathered === 0) return
  const joined = new Uint8Array(gathered)
  let at = 0
  for (const part of parts) {
    joined.set(part, at)
    at += part.length
  }
  parts = []
  gathered = 0
  scope.postMessage({ type: "data", bytes: joined.buffer }, [joined.buffer])
}

scope.onmessage = (event) => {
  const command = event.data
  if (command.type === "open") {
    socket = new WebSocket(command.url)
    socket.binaryType = "arraybuffer"
    socket.addEventListener("open", () => {
      for (const text of early.splice(0)) socket?.send(text)
    })
    socket.addEventListener("message", (message) => {
      if (typeof message.data === "string") {
        flush()
        scope.postMessage({ type: "text", text: message.data })
        return
      }
      const bytes = new Uint8Array(message.data as ArrayBuffer)
      parts.push(bytes)
      gathered += bytes.length
      if (gathered >= GATHER_BYTES) flush()
      else timer ??= setTimeout(flush, GATHER_MS)
    })
    socket.addEventListener("close", (closed) => {
      flush()
      scope.postMessage({ type: "close", code: closed.code })
    })
    return
  }
  if (command.type === "send") {
    if (socket?.readyState === WebSocket.OPEN) socket.send(command.text)
    else if (socket === undefined || socket.readyState === WebSocket.CONNECTING) early.push(command.text)
    return
  }
  socket?.close()
}
