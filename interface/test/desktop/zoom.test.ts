// The zoom controller against a scripted bridge: which factors it asks for, what it shows
// once answers arrive in any order, and which wheel and key events it takes.
import { afterEach, describe, expect, test, vi } from "vitest"
import { createZoomController, type ZoomBridge } from "../../src/desktop/zoom"

/**
 * One zoom request held open. The test settles it by hand, which lets answers come late, out of
 * order or as failures.
 */
interface Pending {
  readonly factor: number
  readonly resolve: () => void
  readonly reject: (error: Error) => void
}

/**
 * A bridge whose answers the test controls. Requests stay open unless autoConfirm is set, and
 * pushes go to the callbacks that the controller registered. Before a controller is created there
 * are no such callbacks, and a push does nothing.
 */
const scriptedBridge = (options: { pinch?: boolean; autoConfirm?: boolean } = {}) => {
  const requests: Pending[] = []
  let zoomPush: ((factor: number) => void) | undefined
  let pinchPush: ((enabled: boolean) => void) | undefined
  const bridge: ZoomBridge = {
    setZoomFactor: (factor) =>
      new Promise<void>((resolve, reject) => {
        // Recorded inside the promise's executor, which runs synchronously, so factors() shows a
        // request as soon as the controller has made it.
        requests.push({ factor, resolve, reject })
        if (options.autoConfirm === true) resolve()
      }),
    getPinchZoomEnabled: async () => options.pinch ?? false,
    setPinchZoomEnabled: async () => undefined,
    onZoomFactorChanged: (callback) => (zoomPush = callback),
    onPinchZoomEnabledChanged: (callback) => (pinchPush = callback),
  }
  return {
    bridge,
    requests,
    factors: () => requests.map((request) => request.factor),
    pushZoom: (factor: number) => zoomPush?.(factor),
    pushPinch: (enabled: boolean) => pinchPush?.(enabled),
  }
}

/**
 * Waits for one zero timer, by which time the pending promise callbacks have run. It needs real
 * timers: under fake ones it would not resolve until somebody advanced the clock.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Event has no wheel fields, so they are assigned to a plain one. It is cancelable because
 * defaultPrevented would otherwise stay false whatever the controller did. Control is on by
 * default, since browsers report a trackpad pinch as a wheel with Control.
 */
const wheel = (deltaY: number, init: { ctrlKey?: boolean; deltaMode?: number } = {}) =>
  Object.assign(new Event("wheel", { cancelable: true }), {
    ctrlKey: init.ctrlKey ?? true,
    deltaY,
    deltaMode: init.deltaMode ?? 0,
  })

const key = (name: string, init: { ctrlKey?: boolean; metaKey?: boolean } = {}) =>
  Object.assign(new Event("keydown", { cancelable: true }), {
    key: name,
    ctrlKey: init.ctrlKey ?? false,
    metaKey: init.metaKey ?? false,
  })

// The pinch tests switch to fake timers. Without this reset, a later test that awaits settle()
// would hang.
afterEach(() => {
  vi.useRealTimers()
})

describe("zoom requests", () => {
  // A step is 0.2 and the result is held between 0.2 and 10: 9.9 + 0.2 = 10.1 becomes 10, and 0.3
  // - 0.2 = 0.1 becomes 0.2.
  test.each([
    { name: "zoomIn from 9.9 stops at the top", start: 9.9, run: "zoomIn", asked: 10 },
    { name: "zoomOut from 0.3 stops at the bottom", start: 0.3, run: "zoomOut", asked: 0.2 },
    { name: "reset asks 1", start: 3, run: "resetZoom", asked: 1 },
    { name: "zoomOut from 1 steps down", start: 1, run: "zoomOut", asked: 0.8 },
  ] as const)("$name", async ({ start, run, asked }) => {
    const scripted = scriptedBridge({ autoConfirm: true })
    const zoom = createZoomController({ bridge: scripted.bridge })
    // A pushed factor becomes the base for the next step, which is how a row gets its starting
    // value.
    scripted.pushZoom(start)
    zoom[run]()
    // The request goes out synchronously, so it is checked before settle(). The shown factor
    // follows once the bridge has confirmed.
    expect(scripted.factors().at(-1)).toBeCloseTo(asked, 10)
    await settle()
    expect(zoom.webviewZoom()).toBeCloseTo(asked, 10)
  })

  test("steps add to the last request, not to the shown factor", () => {
    const scripted = scriptedBridge()
    const zoom = createZoomController({ bridge: scripted.bridge })
    zoom.zoomIn()
    zoom.zoomIn()
    // The second step starts from the unconfirmed 1.2 and asks for 1.4. Starting from the shown
    // factor, still 1, it would ask for 1.2 again and quick key presses would be lost.
    expect(scripted.factors()).toEqual([1.2, 1.4])
    expect(zoom.webviewZoom()).toBe(1)
  })

  test("out-of-order answers: the newest request decides", async () => {
    const scripted = scriptedBridge()
    const zoom = createZoomController({ bridge: scripted.bridge })
    zoom.zoomIn()
    zoom.zoomIn()
    const [first, second] = scripted.requests
    // The newer request is confirmed first. The older answer, for 1.2, arrives afterwards and must
    // not pull the shown factor back from 1.4.
    second!.resolve()
    await settle()
    expect(zoom.webviewZoom()).toBe(1.4)
    first!.resolve()
    await settle()
    expect(zoom.webviewZoom()).toBe(1.4)
  })

  test("a failed newest request moves the request back to the shown factor", async () => {
    const scripted = scriptedBridge()
    const zoom = createZoomController({ bridge: scripted.bridge })
    zoom.zoomIn()
    scripted.requests[0]!.reject(new Error("no window"))
    await settle()
    expect(zoom.webviewZoom()).toBe(1)
    expect(zoom.requestedZoom()).toBe(1)
    // The next step shows why the request has to be moved back: from 1 it asks for 1.2. Had the
    // failed 1.2 been kept, it would ask for 1.4.
    zoom.zoomIn()
    expect(scripted.factors().at(-1)).toBe(1.2)
  })

  // Moving back to the shown factor is right only for the newest request. Doing it here would drop
  // the 1.4 that is still waiting for its answer.
  test("a failed older request changes nothing once a newer one is out", async () => {
    const scripted = scriptedBridge()
    const zoom = createZoomController({ bridge: scripted.bridge })
    zoom.zoomIn()
    zoom.zoomIn()
    scripted.requests[0]!.reject(new Error("late"))
    await settle()
    expect(zoom.requestedZoom()).toBe(1.4)
  })

  test("a pushed factor is clamped and shown", () => {
    const scripted = scriptedBridge()
    const zoom = createZoomController({ bridge: scripted.bridge })
    scripted.pushZoom(25)
    expect(zoom.webviewZoom()).toBe(10)
    expect(zoom.requestedZoom()).toBe(10)
  })

  // There is nobody to confirm the factor, so it is shown without waiting.
  test("without a bridge the factor is shown at once", () => {
    const zoom = createZoomController()
    zoom.zoomIn()
    expect(zoom.webviewZoom()).toBe(1.2)
  })
})

describe("wheel pinch", () => {
  const pinchController = async () => {
    // Set before the controller exists, so the timer that ends a gesture runs on the fake clock.
    vi.useFakeTimers()
    const scripted = scriptedBridge({ pinch: true })
    const target = new EventTarget()
    const zoom = createZoomController({ bridge: scripted.bridge, target, innerHeight: () => 500 })
    // The setting is read through a promise. A wheel event sent before it arrived would find
    // pinching off.
    await vi.waitFor(() => expect(zoom.pinchZoomEnabled()).toBe(true))
    return { scripted, target, zoom }
  }

  // A gesture first has to cover a threshold, here 10 + 15 = 25 px, and that distance arms it
  // without counting towards the zoom. The next 20 px then add 20 / 20 * 0.2, giving 1.2. The
  // arming events are cancelled all the same, so the browser does not act on them.
  test("-10, -15 arm without zooming; a following -20 zooms to the armed factor + 0.2", async () => {
    const { scripted, target } = await pinchController()
    const events = [wheel(-10), wheel(-15)]
    for (const event of events) target.dispatchEvent(event)
    expect(events.every((event) => event.defaultPrevented)).toBe(true)
    expect(scripted.factors()).toEqual([])
    target.dispatchEvent(wheel(-20))
    expect(scripted.factors()).toHaveLength(1)
    expect(scripted.factors()[0]).toBeCloseTo(1.2, 10)
  })

  test("160 ms without events ends the gesture, so the next one arms again", async () => {
    const { scripted, target } = await pinchController()
    target.dispatchEvent(wheel(-25))
    target.dispatchEvent(wheel(-20))
    expect(scripted.factors()).toHaveLength(1)
    // One millisecond short of the limit the gesture is still armed, so this -20 zooms. After the
    // full 160 ms further down, the same -20 belongs to a new gesture and makes no request.
    vi.advanceTimersByTime(159)
    target.dispatchEvent(wheel(-20))
    expect(scripted.factors()).toHaveLength(2)
    vi.advanceTimersByTime(160)
    target.dispatchEvent(wheel(-20))
    expect(scripted.factors()).toHaveLength(2)
  })

  // How far the first event counts decides whether it arms: one line is 16 px and falls short, two
  // are 32 px and suffice, and 0.05 of a page is 0.05 * 500 = 25 px. 19 px is just too little.
  test.each([
    { name: "line units count 16 px each", delta: -1, mode: 1, zooms: false },
    { name: "two lines cross the threshold", delta: -2, mode: 1, zooms: true },
    { name: "a page counts the window's height", delta: -0.05, mode: 2, zooms: true },
    { name: "pixels are taken as they are", delta: -19, mode: 0, zooms: false },
  ])("$name", async ({ delta, mode, zooms }) => {
    const { scripted, target } = await pinchController()
    // The first event only arms; the second (-16 px once armed) shows how far it counted.
    target.dispatchEvent(wheel(delta, { deltaMode: mode }))
    target.dispatchEvent(wheel(-1, { deltaMode: 1 }))
    if (zooms) {
      expect(scripted.factors()).toHaveLength(1)
      // The second event is one line, 16 px, so an armed gesture moves to 1 + 16 / 20 * 0.2 =
      // 1.16.
      expect(scripted.factors()[0]).toBeCloseTo(1 + (16 / 20) * 0.2, 10)
    } else expect(scripted.factors()).toEqual([])
  })

  test("Control-wheel with pinch off is neither handled nor cancelled", async () => {
    const scripted = scriptedBridge({ pinch: false })
    const target = new EventTarget()
    createZoomController({ bridge: scripted.bridge, target })
    // Lets the bridge's answer arrive, so the events meet a setting that was read as off and not
    // one still unknown.
    await settle()
    const events = [wheel(-40), wheel(-40)]
    for (const event of events) target.dispatchEvent(event)
    expect(events.map((event) => event.defaultPrevented)).toEqual([false, false])
    expect(scripted.factors()).toEqual([])
  })

  test("setPinchZoomEnabled turns pinching on at once and tells the main process", async () => {
    const scripted = scriptedBridge({ pinch: false })
    const told: boolean[] = []
    // Replaces the one function and keeps the rest, so zoom requests still land in scripted's
    // list.
    const bridge = { ...scripted.bridge, setPinchZoomEnabled: async (enabled: boolean) => void told.push(enabled) }
    const target = new EventTarget()
    const zoom = createZoomController({ bridge, target })
    // The initial answer, false, is let in first so that it cannot arrive after the switch below.
    await settle()
    await zoom.setPinchZoomEnabled(true)
    target.dispatchEvent(wheel(-25))
    target.dispatchEvent(wheel(-20))
    expect(told).toEqual([true])
    expect(scripted.factors()).toHaveLength(1)
  })

  test("a wheel without Control passes with pinch on", async () => {
    const { scripted, target } = await pinchController()
    const event = wheel(-40, { ctrlKey: false })
    target.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
    expect(scripted.factors()).toEqual([])
  })

  test("a pushed pinch setting ends the gesture", async () => {
    const { scripted, target } = await pinchController()
    target.dispatchEvent(wheel(-25))
    // The setting was on already, yet the push still discards the armed gesture. Otherwise the -20
    // that follows would have asked for 1.2.
    scripted.pushPinch(true)
    target.dispatchEvent(wheel(-20))
    expect(scripted.factors()).toEqual([])
  })
})

describe("keyboard", () => {
  // Control is the modifier on Linux and Windows, Command on macOS, and the other one is ignored.
  // "=" counts as zooming in alongside "+", so Shift is not needed. "0" sends its request for 1
  // even though the factor is 1 already.
  test.each([
    { os: "linux", event: key("-", { ctrlKey: true }), asked: 0.8 },
    { os: "linux", event: key("=", { ctrlKey: true }), asked: 1.2 },
    { os: "linux", event: key("+", { ctrlKey: true }), asked: 1.2 },
    { os: "linux", event: key("0", { ctrlKey: true }), asked: 1 },
    { os: "macos", event: key("=", { metaKey: true }), asked: 1.2 },
    { os: "macos", event: key("=", { ctrlKey: true }), asked: undefined },
    { os: "windows", event: key("=", { metaKey: true }), asked: undefined },
    { os: "linux", event: key("a", { ctrlKey: true }), asked: undefined },
    { os: "linux", event: key("="), asked: undefined },
  ] as const)("$os $event.key ctrl=$event.ctrlKey meta=$event.metaKey", ({ os, event, asked }) => {
    const scripted = scriptedBridge()
    const target = new EventTarget()
    createZoomController({ bridge: scripted.bridge, target, os })
    target.dispatchEvent(event)
    // A key is cancelled exactly when it leads to a request. Other keys stay uncancelled for the
    // page and the browser.
    expect(event.defaultPrevented).toBe(asked !== undefined)
    if (asked === undefined) expect(scripted.factors()).toEqual([])
    else expect(scripted.factors()[0]).toBeCloseTo(asked, 10)
  })
})
