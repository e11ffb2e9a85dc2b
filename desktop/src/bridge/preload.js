// The bridge script: runs before the interface in every page of the browser context
// and offers it `window.api`. Every call goes through the one binding as
// (channel, JSON text) and comes back as a JSON envelope; bytes travel as base64.
// Plain JavaScript on purpose: its text is handed to the page as it is written.
;(function bridge(config) {
  "use strict"
  const BYTES = "\u0000bytes"
  let binding
  const ipc = () => {
    binding ??= window[config.binding]
    if (typeof binding !== "function") throw new Error("the desktop bridge is not connected")
    return binding
  }

  const toBase64 = (bytes) => {
    if (typeof bytes.toBase64 === "function") return bytes.toBase64()
    let text = ""
    for (let at = 0; at < bytes.length; at += 0x8000)
      text += String.fromCharCode.apply(null, bytes.subarray(at, at + 0x8000))
    return btoa(text)
  }
  const fromBase64 = (text) => {
    if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(text)
    const binary = atob(text)
    const bytes = new Uint8Array(binary.length)
    for (let at = 0; at < binary.length; at++) bytes[at] = binary.charCodeAt(at)
    return bytes
  }
  // larger buffers go ahead in slices of their own: one JSON text of hundreds of MiB crashes the page
  const SLICES = "\u0000slices"
  const SLICE_BYTES = 8 * 1024 * 1024
  const sliceId = () =>
    typeof crypto.randomUUID === "function"
      ? crypto.randomUUID()
      : Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("")
  const replacerFor = (large) =>
    function (key, value) {
      const original = this[key]
      const view =
        original instanceof ArrayBuffer
          ? new Uint8Array(original)
          : ArrayBuffer.isView(original)
            ? new Uint8Array(original.buffer, original.byteOffset, original.byteLength)
            : undefined
      if (view === undefined) return value
      if (view.byteLength <= SLICE_BYTES) return { [BYTES]: toBase64(view) }
      const id = sliceId()
      large.push([id, view])
      return { [SLICES]: id }
    }
  // the main process's refusal of a slice already reads as the call's
  class SliceRefusal extends Error {}
  const sendSlices = async (channel, large) => {
    try {
      for (const [id, view] of large)
        for (let at = 0, index = 0; at < view.byteLength; at += SLICE_BYTES, index++) {
          const text = await ipc()(
            // the call's own channel rides along, so a refusal reads as that channel's
            config.internal.slice + channel,
            JSON.stringify([id, index, toBase64(view.subarray(at, at + SLICE_BYTES))]),
          )
          const answer = JSON.parse(text)
          if (answer.ok !== true) throw new SliceRefusal(answer.message)
        }
    } catch (error) {
      for (const [id] of large)
        try {
          Promise.resolve(ipc()(config.internal.sliceDrop, JSON.stringify([id]))).catch(() => undefined)
        } catch {
          // the page is going away; the main process drops its slices then
        }
      throw error
    }
  }
  const BLOB = "\u0000blob"
  const blobs = []
  class PendingBytes {
    bytes = undefined
  }
  const reviver = (_key, value) => {
    if (value === null || typeof value !== "object") return value
    if (typeof value[BYTES] === "string") return fromBase64(value[BYTES])
    if (typeof value[BLOB] === "string") {
      // large bytes come as a one-time response of this origin; filled in before the answer is handed over
      const holder = new PendingBytes()
      blobs.push(
        fetch(`/.quillmere-ipc/${value[BLOB]}`, { cache: "no-store" })
          .then((response) => {
            if (!response.ok) throw new Error(`the answer's bytes could not be read (${response.status})`)
            return response.arrayBuffer()
          })
          .then((buffer) => (holder.bytes = new Uint8Array(buffer))),
      )
      return holder
    }
    return value
  }
  const fill = (value) => {
    if (value instanceof PendingBytes) return value.bytes
    if (value === null || typeof value !== "object" || ArrayBuffer.isView(value)) return value
    for (const key of Object.keys(value)) value[key] = fill(value[key])
    return value
  }

  const invoke = (channel, args) => {
    let pending
    try {
      const large = []
      const text = JSON.stringify(args, replacerFor(large))
      pending = large.length === 0 ? ipc()(channel, text) : sendSlices(channel, large).then(() => ipc()(channel, text))
    } catch (error) {
      return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: ${error?.message ?? error}`))
    }
    return Promise.resolve(pending).then(
      async (text) => {
        const answer = JSON.parse(text, reviver)
        if (answer.ok !== true) throw new Error(answer.message)
        if (blobs.length === 0) return answer.value
        const pending = blobs.splice(0)
        try {
          await Promise.all(pending)
        } catch (error) {
          throw new Error(`Error invoking remote method '${channel}': Error: ${error?.message ?? error}`)
        }
        return fill(answer.value)
      },
      (error) => {
        if (error instanceof SliceRefusal) throw new Error(error.message)
        throw new Error(`Error invoking remote method '${channel}': Error: ${error?.message ?? error}`)
      },
    )
  }
  const send = (channel, args) => {
    invoke(channel, args).catch(() => undefined)
  }

  const listeners = new Map()
  const listen = (name, callback) => {
    if (typeof callback !== "function") throw new TypeError("callback must be a function")
    let set = listeners.get(name)
    if (set === undefined) listeners.set(name, (set = new Set()))
    // one entry per listen call, so the same function added twice is removed once per call
    const entry = (payload) => callback(payload)
    set.add(entry)
    return () => void set.delete(entry)
  }
  const deliver = (name, text) => {
    const set = listeners.get(name)
    if (set === undefined) return
    const payload = JSON.parse(text, reviver)
    for (const entry of [...set])
      try {
        entry(payload)
      } catch (error) {
        queueMicrotask(() => {
          throw error
        })
      }
  }

  try {
    const api = {}
    for (const [operation, channel] of Object.entries(config.INVOKE))
      api[operation] = (...args) => invoke(channel, args)
    for (const [operation, channel] of Object.entries(config.SEND)) api[operation] = (...args) => send(channel, args)
    for (const [operation, push] of Object.entries(config.LISTEN)) api[operation] = (callback) => listen(push, callback)

    // one subscription per page, shared by every callback
    const updater = { callbacks: new Set(), stop: undefined, ready: undefined, last: undefined, has: false }
    api.updater = Object.freeze({
      subscribe: async (callback) => {
        if (typeof callback !== "function") throw new TypeError("callback must be a function")
        const entry = (state) => callback(state)
        updater.callbacks.add(entry)
        if (updater.has) entry(updater.last)
        if (updater.stop === undefined) {
          updater.stop = listen(config.pushes.updaterState, (state) => {
            updater.last = state
            updater.has = true
            for (const each of [...updater.callbacks]) each(state)
          })
          updater.ready = invoke("updater-subscribe", []).catch(() => undefined)
        }
        await updater.ready
        return () => {
          if (!updater.callbacks.delete(entry) || updater.callbacks.size > 0) return
          updater.stop?.()
          updater.stop = undefined
          updater.ready = undefined
          send("updater-unsubscribe", [])
        }
      },
      check: () => invoke("updater-check", []),
      install: () => invoke("updater-install", []),
    })

    // one main-process subscription per page as well: the main process keeps one per window, so
    // a second subscriber's removal must not end the first one's events
    const wslEvents = { callbacks: new Set(), stop: undefined }
    const wsl = {
      subscribe: (callback) => {
        if (typeof callback !== "function") throw new TypeError("callback must be a function")
        const entry = (event) => callback(event)
        wslEvents.callbacks.add(entry)
        if (wslEvents.stop === undefined) {
          wslEvents.stop = listen(config.pushes.wslServersEvent, (event) => {
            for (const each of [...wslEvents.callbacks])
              try {
                each(event)
              } catch (error) {
                queueMicrotask(() => {
                  throw error
                })
              }
          })
          send("wsl-servers-subscribe", [])
        }
        return () => {
          if (!wslEvents.callbacks.delete(entry) || wslEvents.callbacks.size > 0) return
          wslEvents.stop?.()
          wslEvents.stop = undefined
          send("wsl-servers-unsubscribe", [])
        }
      },
    }
    for (const [operation, channel] of Object.entries(config.WSL)) wsl[operation] = (...args) => invoke(channel, args)
    if (config.wslAsWindows) wsl.asWindows = true
    api.wslServers = Object.freeze(wsl)

    // a page holds no paths on disk here
    api.getPathForFile = () => ""

    Object.defineProperty(window, "api", { value: Object.freeze(api), enumerable: true })
    Object.defineProperty(window, config.push, { value: deliver })

    // the platform's own zoom is cancelled; the main process decides what a gesture does
    window.addEventListener(
      "wheel",
      (event) => {
        if (!event.ctrlKey) return
        event.preventDefault()
        send(config.internal.zoomGesture, [event.deltaY < 0 ? "in" : "out"])
      },
      { capture: true, passive: false },
    )

    // The browser's own keys that close, open or quit windows never act by themselves, in any
    // frame: the interface's keymap says what they do (a key that closes a tab there must never
    // close the window with the person's unsaved work), and a quit goes through the main process.
    const browserKey = (event) => {
      if (event.altKey || !(event.ctrlKey || event.metaKey) || typeof event.key !== "string") return undefined
      const key = event.key.toLowerCase()
      if (key === "w" || key === "f4") return "close"
      if (key === "n" || key === "t") return "open"
      if (key === "q") return "quit"
      return undefined
    }
    let closeKeyAt = Number.NEGATIVE_INFINITY
    window.addEventListener(
      "keydown",
      (event) => {
        const kind = browserKey(event)
        // any later key is a new intent: a reload (Ctrl+R) right after a closed tab goes through
        closeKeyAt = kind === "close" ? performance.now() : Number.NEGATIVE_INFINITY
        if (kind === "close" || kind === "open") event.preventDefault()
      },
      { capture: true },
    )
    if (window === window.top) {
      // after the page: a terminal takes Ctrl+Q for its own flow control
      window.addEventListener("keydown", (event) => {
        if (browserKey(event) !== "quit" || event.defaultPrevented || event.repeat) return
        event.preventDefault()
        send(config.internal.quit, [])
      })
      // Should a close key still reach the browser, the page asks, and the main process says no.
      window.addEventListener("beforeunload", (event) => {
        if (performance.now() - closeKeyAt > 250) return
        event.preventDefault()
        event.returnValue = ""
      })
    }
  } catch (error) {
    try {
      send(config.internal.bridgeError, [String(error?.stack ?? error)])
    } catch {
      // nothing to report through
    }
  }
})
