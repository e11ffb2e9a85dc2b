// One terminal on screen: an emulator joined to the engine's pseudo-terminal. A saved screen is
// drawn first and the socket replays from the stream position saved with it, so the output goes
// on where that screen stopped. Size changes and the screen are handed back through `update`.
import { FitAddon } from "@xterm/addon-fit"
import { SerializeAddon } from "@xterm/addon-serialize"
import { Terminal } from "@xterm/xterm"
import "@xterm/xterm/css/xterm.css"
import { createEffect, on, onCleanup, onMount, type JSX } from "solid-js"
import { useOptionalCommand } from "../../context/command"
import { terminalFontFamily } from "../../settings/fonts"
import { useSettings } from "../../settings/settings"
import type { LarkspanClient } from "../../state/client"
import type { TerminalRecord, TerminalUpdate } from "../state/terminal-record"
import { ENDED_CLOSE, NOT_FOUND_CLOSE, openTerminalSocket, TerminalGoneError, type TerminalSocket } from "./socket"

/** How often a screen that keeps changing is saved, and how soon after it goes quiet. */
export const SAVE_INTERVAL_MS = 2_000
export const SAVE_QUIET_MS = 400
/** Rows of scrollback a saved screen carries; the store caps its size again. */
export const SAVED_SCROLLBACK = 1_000
const RECONNECT_DELAYS_MS = [100, 400, 1_000, 2_000, 4_000]
/**
 * Output the emulator holds unparsed before the terminal is asked to stop sending (XOFF) and
 * below which it may go on (XON). A flood otherwise outruns the emulator, the engine lets a
 * slow socket go, and what its replay no longer holds is lost.
 */
export const PAUSE_ABOVE = 2 * 1024 * 1024
export const RESUME_BELOW = 256 * 1024
/** Ctrl+W alone: the shell's word erase, which the window's close-tab key must not take. */
const isWordErase = (event: KeyboardEvent) =>
  event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey && event.key.toLowerCase() === "w"
const XOFF = "\x13"
const XON = "\x11"

export interface TerminalConnection {
  readonly client: LarkspanClient
  readonly url: string
  readonly directory: string
}

export interface TerminalViewProps {
  readonly record: () => TerminalRecord | undefined
  readonly connection: TerminalConnection
  readonly visible: () => boolean
  readonly update: (fields: TerminalUpdate) => void
  /** The engine no longer knows this terminal. */
  readonly onGone: (id: string) => void
  /** The emulator, once it is drawn; for callers that read its buffer. */
  readonly onReady?: (terminal: Terminal) => void
}

export function TerminalView(props: TerminalViewProps): JSX.Element {
  const command = useOptionalCommand()
  const settings = useSettings()
  const fontFamily = () => terminalFontFamily(settings.appearance.terminalFont())
  let host!: HTMLDivElement
  const initial = props.record()
  const id = initial?.id ?? ""

  onMount(() => {
    const term = new Terminal({
      cursorBlink: true,
      scrollback: 10_000,
      fontFamily: fontFamily(),
      fontSize: 13,
      allowProposedApi: false,
      ...(initial?.rows && initial?.cols ? { rows: initial.rows, cols: initial.cols } : {}),
    })
    const fit = new FitAddon()
    const serialize = new SerializeAddon()
    term.loadAddon(fit)
    term.loadAddon(serialize)
    // A press the window's commands take (the palette, a bound Control or Alt key, the terminal's
    // own keys) goes on to them instead of into the shell; the shell keeps Ctrl+W, its word erase.
    term.attachCustomKeyEventHandler(
      (event) => event.type !== "keydown" || isWordErase(event) || command?.claims(event) !== true,
    )
    term.open(host)
    // The shell has the word erase; the window's key handler, further up, never sees it.
    host.addEventListener("keydown", (event) => {
      if (isWordErase(event)) event.stopPropagation()
    })

    let live = true
    let socket: TerminalSocket | undefined
    // Keys typed before the socket exists are kept for it.
    const typed: string[] = []
    // `received` is the stream position of the last byte handed to the emulator; `parsed` the
    // position the drawn screen stands at, which is what a saved screen must carry.
    let received: number | undefined
    let parsed: number | undefined
    let dirty = false
    let lastSave = 0
    let quiet: ReturnType<typeof setTimeout> | undefined
    let attempts = 0
    let unparsed = 0
    let paused = false
    const resume = () => {
      paused = false
      socket?.send(XON)
    }

    const save = () => {
      if (quiet !== undefined) clearTimeout(quiet)
      quiet = undefined
      if (!dirty || parsed === undefined) return
      dirty = false
      lastSave = performance.now()
      props.update({
        id,
        buffer: serialize.serialize({ scrollback: SAVED_SCROLLBACK }),
        scrollY: term.buffer.active.viewportY,
        cursor: parsed,
      })
    }
    const changed = () => {
      dirty = true
      if (performance.now() - lastSave >= SAVE_INTERVAL_MS) save()
      else {
        if (quiet !== undefined) clearTimeout(quiet)
        quiet = setTimeout(save, SAVE_QUIET_MS)
      }
    }

    const connect = async (cursor: number) => {
      try {
        const opened = await openTerminalSocket({
          ...props.connection,
          id,
          cursor,
          onData: (bytes) => {
            const size = bytes.length
            unparsed += size
            if (!paused && unparsed > PAUSE_ABOVE) {
              paused = true
              socket?.send(XOFF)
            }
            // Replayed bytes come before the position frame, which accounts for them all.
            const at = received === undefined ? undefined : (received += size)
            term.write(bytes, () => {
              unparsed -= size
              if (paused && unparsed < RESUME_BELOW) resume()
              if (at === undefined) return
              parsed = at
              changed()
            })
          },
          onCursor: (position) => {
            received = position
            term.write("", () => {
              parsed = position
              changed()
            })
            attempts = 0
          },
          onClose: (code) => {
            socket = undefined
            const from = received
            received = undefined
            if (!live || code === ENDED_CLOSE || code === NOT_FOUND_CLOSE) return
            const delay = RECONNECT_DELAYS_MS[attempts]
            if (delay === undefined) return
            attempts += 1
            setTimeout(() => {
              if (live) void connect(from ?? cursor)
            }, delay)
          },
        })
        if (!live) return opened.close()
        socket = opened
        // A stop asked of the terminal over the old socket must not outlive it.
        if (paused && unparsed < RESUME_BELOW) resume()
        // The shell learns the size the emulator has, fitted or not.
        props.update({ id, rows: term.rows, cols: term.cols })
        for (const text of typed.splice(0)) opened.send(text)
      } catch (error) {
        if (!live) return
        if (error instanceof TerminalGoneError) props.onGone(id)
        else console.error("Failed to connect terminal", error)
      }
    }

    const saved = initial?.buffer
    const scrollY = initial?.scrollY
    // The saved scroll position applies once the saved screen has been drawn.
    if (saved !== undefined && saved !== "")
      term.write(saved, () => scrollY !== undefined && term.scrollToLine(scrollY))
    // Without a saved screen everything the engine kept is new; a screen without its position
    // would be drawn twice by a full replay, so only what comes next is asked for.
    void connect(saved === undefined || saved === "" ? 0 : (initial?.cursor ?? -1))

    term.onData((data) => (socket === undefined ? typed.push(data) : socket.send(data)))
    term.onResize(({ rows, cols }) => props.update({ id, rows, cols }))

    const refit = () => {
      if (!props.visible() || host.clientWidth === 0 || host.clientHeight === 0) return
      try {
        fit.fit()
      } catch {
        // A host without a size yet; the next resize fits it.
      }
    }
    const observer = new ResizeObserver(() => refit())
    observer.observe(host)
    createEffect(on(props.visible, (shown) => shown && requestAnimationFrame(refit)))
    createEffect(
      on(
        fontFamily,
        (family) => {
          term.options.fontFamily = family
          refit()
        },
        { defer: true },
      ),
    )
    requestAnimationFrame(refit)
    props.onReady?.(term)

    const onHide = () => {
      dirty = true
      save()
      if (paused) resume()
    }
    window.addEventListener("pagehide", onHide)
    onCleanup(() => {
      window.removeEventListener("pagehide", onHide)
      save()
      live = false
      observer.disconnect()
      if (paused) resume()
      socket?.close()
      term.dispose()
    })
  })

  return <div ref={host} data-component="terminal" data-terminal-id={id} style={{ width: "100%", height: "100%" }} />
}
