// The socket of one terminal: a single-use ticket from the connect-token route opens it, the
// engine replays what it kept from the given cursor, then sends one text frame with the stream
// position after that replay, and live output as binary frames from there on.
import type { LarkspanClient } from "../../state/client"
import { isNotFound } from "../../state/directory-sync"
import type { WorkerCommand, WorkerReport } from "./socket-worker"

export const PTY_CONNECT_HEADER = "x-larkspan-pty-connect"

/** Closes that say the shell is gone for good; any other early close is worth a reconnect. */
export const ENDED_CLOSE = 1000
export const NOT_FOUND_CLOSE = 4404

export interface TerminalSocketInput {
  readonly client: LarkspanClient
  /** The engine's base address. */
  readonly url: string
  readonly directory: string
  readonly id: string
  /** The stream position to replay from; below 0 replays nothing. */
  readonly cursor: number
  readonly onData: (bytes: Uint8Array) => void
  /** The stream position right after the replay. */
  readonly onCursor: (cursor: number) => void
  readonly onClose: (code: number) => void
}

export interface TerminalSocket {
  readonly send: (text: string) => void
  readonly close: () => void
}

export class TerminalGoneError extends Error {
  override readonly name = "TerminalGoneError"
  constructor(readonly id: string) {
    super(`the engine no longer knows terminal ${id}`)
  }
}

/** The socket address; it carries the ticket and never the server's password. */
export function terminalSocketUrl(base: string, directory: string, id: string, ticket: string, cursor: number): string {
  const url = new URL(`/pty/${encodeURIComponent(id)}/connect`, base)
  url.searchParams.set("directory", directory)
  url.searchParams.set("cursor", String(Math.max(-1, Math.floor(cursor))))
  url.searchParams.set("ticket", ticket)
  return url.toString().replace(/^http/, "ws")
}

/** Opens the socket; rejects with `TerminalGoneError` when the token route answers not found. */
export async function openTerminalSocket(input: TerminalSocketInput): Promise<TerminalSocket> {
  let ticket: string
  try {
    const answer = (await input.client.pty.connectToken({ ptyID: input.id, [PTY_CONNECT_HEADER]: "1" })) as {
      readonly data?: { readonly ticket?: unknown }
    }
    const value = answer.data?.ticket
    if (typeof value !== "string" || value === "") throw new Error("the engine gave no connect ticket")
    ticket = value
  } catch (error) {
    if (isNotFound(error)) throw new TerminalGoneError(input.id)
    throw error
  }
  const url = terminalSocketUrl(input.url, input.directory, input.id, ticket, input.cursor)
  let closed = false
  const position = (text: string) => {
    try {
      const meta = JSON.parse(text) as { readonly cursor?: unknown }
      if (typeof meta.cursor === "number" && Number.isFinite(meta.cursor)) input.onCursor(meta.cursor)
    } catch {
      // Not a position frame: nothing to learn from it.
    }
  }
  const ended = (code: number) => {
    if (closed) return
    closed = true
    input.onClose(code)
  }
  if (typeof Worker === "function") {
    const worker = new Worker(new URL("./socket-worker.ts", import.meta.url), { type: "module" })
    worker.addEventListener("message", (event: MessageEvent<WorkerReport>) => {
      const report = event.data
      if (report.type === "data") input.onData(new Uint8Array(report.bytes))
      else if (report.type === "text") position(report.text)
      else {
        worker.terminate()
        ended(report.code)
      }
    })
    worker.addEventListener("error", () => {
      worker.terminate()
      ended(1006)
    })
    const post = (command: WorkerCommand) => worker.postMessage(command)
    post({ type: "open", url })
    return {
      send: (text) => {
        if (!closed) post({ type: "send", text })
      },
      close: () => {
        closed = true
        post({ type: "close" })
        // The close frame goes out first; the worker ends once the socket has.
        setTimeout(() => worker.terminate(), 1_000)
      },
    }
  }
  const socket = new WebSocket(url)
  socket.binaryType = "arraybuffer"
  socket.addEventListener("message", (event) => {
    if (typeof event.data === "string") position(event.data)
    else input.onData(new Uint8Array(event.data as ArrayBuffer))
  })
  socket.addEventListener("close", (event) => ended(event.code))
  // Keys typed while the socket is still opening go out once it is open.
  const early: string[] = []
  socket.addEventListener("open", () => {
    for (const text of early.splice(0)) socket.send(text)
  })
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text)
      else if (socket.readyState === WebSocket.CONNECTING) early.push(text)
    },
    close: () => {
      closed = true
      socket.close()
    },
  }
}
