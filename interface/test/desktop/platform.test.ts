// The desktop adapter over a scripted bridge: what each operation asks of the bridge and
// what its caller gets back, failures included.
import { describe, expect, test } from "vitest"
import { createDesktopI18n, DESKTOP_DICTS, LOCALES } from "../../src/desktop/i18n"
import { ATTACHMENT_EXTENSIONS, createPlatform } from "../../src/desktop/platform"
import { createZoomController } from "../../src/desktop/zoom"
import { fakeApi, platformDeps } from "./fake-api"

/**
 * Overrides for fakeApi that play a file dialog answering with the given names. The files share
 * one token and sit under /picked. The reported size is the length of the name, not of the
 * content: "a.txt" reports 5, while its bytes spell "bytes of /picked/a.txt", which is 22 long.
 */
const picker = (names: string[]) => ({
  openFilePicker: async () => ({
    token: "tok-1",
    files: names.map((name) => ({ path: `/picked/${name}`, name, size: name.length })),
  }),
  // The content spells out the path, so a file's text shows which path was read for it. The token
  // plays no part in the answer.
  readPickedFile: async (_token: string, path: string) => new TextEncoder().encode(`bytes of ${path}`),
})

describe("storage", () => {
  test("one object per name; no name is default.dat", () => {
    const platform = createPlatform(fakeApi().api, platformDeps())
    // toBe compares identity, so the adapter has to keep the object it made for a name and hand it
    // out again. Two objects with equal behaviour would not pass.
    expect(platform.storage!()).toBe(platform.storage!("default.dat"))
    expect(platform.storage!("a")).toBe(platform.storage!("a"))
    expect(platform.storage!("a")).not.toBe(platform.storage!("b"))
  })

  test("operations reach the named store", async () => {
    const { api, calls, store } = fakeApi({ stores: { "s.dat": { one: "1", two: "2" } } })
    const storage = createPlatform(api, platformDeps()).storage!("s.dat")
    await storage.setItem("three", "3")
    await storage.removeItem("one")
    expect(await storage.getItem("two")).toBe("2")
    expect(await storage.getItem("missing")).toBeNull()
    // The entries are compared in insertion order: "one" is gone, "two" kept its place and "three"
    // was added behind it. The read of "missing" left no entry.
    expect([...store("s.dat").entries()]).toEqual([
      ["two", "2"],
      ["three", "3"],
    ])
    // The four operations so far (set, remove, get, get) each name the store as their first
    // argument. This stands before clear(), whose own call would otherwise make the list longer.
    expect(calls.map((call) => call.args[0])).toEqual(["s.dat", "s.dat", "s.dat", "s.dat"])
    await storage.clear()
    expect(store("s.dat").size).toBe(0)
  })

  // Index 3 is the first one past the end of three keys and 40 is far beyond it. Both must give
  // null, as the Web Storage key() does, not undefined.
  test.each([
    { index: 0, key: "a" },
    { index: 2, key: "c" },
    { index: 3, key: null },
    { index: 40, key: null },
  ])("key($index) of three keys", async ({ index, key }) => {
    const { api } = fakeApi({ stores: { k: { a: "1", b: "2", c: "3" } } })
    const storage = createPlatform(api, platformDeps()).storage!("k")
    expect(await storage.key(index)).toBe(key)
    // length is a promise here, not a number as in the browser's own Storage, because the count
    // comes from across the bridge. Both ways of asking have to agree.
    expect(await storage.length).toBe(await storage.getLength())
    expect(await storage.length).toBe(3)
  })

  // A rejected read is turned into null, the same answer as for a key that does not exist. Callers
  // therefore need no catch around getItem, and cannot tell the two cases apart.
  test("a failing read answers nothing", async () => {
    const { api } = fakeApi({ overrides: { storeGet: async () => Promise.reject(new Error("disk")) } })
    expect(await createPlatform(api, platformDeps()).storage!().getItem("x")).toBeNull()
  })
})

describe("attachment picker", () => {
  test("cancelled: no read, no release", async () => {
    const { api, ops } = fakeApi({ overrides: { openFilePicker: async () => null } })
    const seen: File[] = []
    await createPlatform(api, platformDeps()).openAttachmentPickerDialog!(undefined, (file) => void seen.push(file))
    // The whole call list is compared, so a read or a release after a null answer would fail here.
    // A cancelled dialog hands out no token, which leaves nothing to release.
    expect(ops()).toEqual(["openFilePicker"])
    expect(seen).toEqual([])
  })

  test("three files: in order, one at a time, paths known without the bridge, released once", async () => {
    const { api, ops, calls } = fakeApi({ overrides: picker(["a.txt", "b.png", "c.md"]) })
    const platform = createPlatform(api, platformDeps())
    const seen: string[] = []
    const files: File[] = []
    // Counts callbacks that have started but not finished. If the adapter handed over the second
    // file without awaiting the first callback, the count would reach 2 and the expectation inside
    // the callback would fail the whole pick.
    let inFlight = 0
    await platform.openAttachmentPickerDialog!(undefined, async (file) => {
      inFlight += 1
      expect(inFlight).toBe(1)
      seen.push(`${file.name}:${await file.text()}`)
      files.push(file)
      // Keeps the callback open past the current turn, so that an overlapping one would have time
      // to start and be noticed.
      await new Promise((resolve) => setTimeout(resolve, 1))
      inFlight -= 1
    })
    expect(seen).toEqual(["a.txt:bytes of /picked/a.txt", "b.png:bytes of /picked/b.png", "c.md:bytes of /picked/c.md"])
    // The release belongs to the pick as a whole, not to a file: three files, one token, one call.
    expect(ops().filter((op) => op === "releasePickedFiles")).toHaveLength(1)
    // These are the defaults when the caller passes no options. toEqual treats an undefined
    // property like an absent one, so defaultPath may also be left out of the request.
    expect(calls.find((call) => call.op === "openFilePicker")?.args[0]).toEqual({
      multiple: false,
      title: "Choose a file",
      defaultPath: undefined,
      extensions: ATTACHMENT_EXTENSIONS,
    })
    // The number of bridge calls is taken before the path lookups and compared afterwards. An
    // unchanged count shows that the paths come from what the pick already returned, matched to
    // the very File objects the callback received.
    const before = ops().length
    expect(files.map((file) => platform.getPathForFile!(file))).toEqual([
      "/picked/a.txt",
      "/picked/b.png",
      "/picked/c.md",
    ])
    expect(ops().length).toBe(before)
  })

  // Two places where a pick can break off. In the first row "a" is read and handed over, then the
  // read of "b" throws, so "b" never reaches the callback. In the second row the callback throws
  // on "a" itself, so "b" is not handed over either. Both rows therefore end with just "a" handed
  // over.
  test.each([
    {
      name: "a failing read",
      overrides: {
        ...picker(["a", "b", "c"]),
        // Stands after the spread, so it replaces the reader that picker() supplies while keeping
        // its openFilePicker.
        readPickedFile: async (_: string, path: string) => {
          if (path === "/picked/b") throw new Error("File was not selected by the picker")
          return new Uint8Array([1])
        },
      },
      onFile: async () => undefined,
      handed: ["a"],
      message: "File was not selected by the picker",
    },
    {
      name: "a failing callback",
      overrides: picker(["a", "b", "c"]),
      onFile: async (file: File) => {
        if (file.name === "a") throw new Error("too big to attach")
      },
      handed: ["a"],
      message: "too big to attach",
    },
  ])("$name stops, still releases, and fails", async ({ overrides, onFile, handed, message }) => {
    const { api, ops } = fakeApi({ overrides })
    const seen: string[] = []
    const result = createPlatform(api, platformDeps()).openAttachmentPickerDialog!(undefined, async (file) => {
      // Recorded before onFile runs, so a file whose callback throws still counts as handed over.
      seen.push(file.name)
      await onFile(file)
    })
    // The caller gets the original failure. Awaiting the rejection first also means the pick has
    // finished by the time the releases are counted below.
    await expect(result).rejects.toThrow(message)
    expect(seen).toEqual(handed)
    expect(ops().filter((op) => op === "releasePickedFiles")).toHaveLength(1)
  })

  // This File was built by the test, so no pick has a path for it and the adapter falls back to
  // the bridge. The lookup is synchronous, and the bridge's answer comes back unchanged.
  test("a file not from the picker asks the bridge", () => {
    const { api, ops } = fakeApi({ overrides: { getPathForFile: () => "/dropped/x.txt" } })
    expect(createPlatform(api, platformDeps()).getPathForFile!(new File(["x"], "x.txt"))).toBe("/dropped/x.txt")
    expect(ops()).toEqual(["getPathForFile"])
  })
})

describe("picker errors", () => {
  const reason = "Cannot show the dialog: zenity is not installed"
  // A row pairs the adapter's method with the bridge function behind it and the channel named in
  // the wrapped message. Electron puts "Error invoking remote method '<channel>': " before an
  // error thrown in the main process; the user should see just the reason after it.
  test.each([
    { op: "openDirectoryPickerDialog", bridge: "openDirectoryPicker", channel: "open-directory-picker" },
    { op: "openAttachmentPickerDialog", bridge: "openFilePicker", channel: "open-file-picker" },
    { op: "saveFilePickerDialog", bridge: "saveFilePicker", channel: "save-file-picker" },
  ] as const)("$op fails with the main process's own reason", async ({ op, bridge, channel }) => {
    const { api } = fakeApi({
      overrides: {
        [bridge]: async () => {
          throw new Error(`Error invoking remote method '${channel}': Error: ${reason}`)
        },
      },
    })
    const platform = createPlatform(api, platformDeps())
    // One cast signature serves the three methods, whose parameters differ. The second argument
    // matters to the attachment picker, which takes a callback for the files.
    const run = (platform[op] as (options: unknown, onFile?: unknown) => Promise<unknown>)({}, () => undefined)
    // An Error as the expected value makes toThrow compare the whole message. A plain string would
    // match as a substring and so would pass even with the channel prefix still in front.
    await expect(run).rejects.toThrow(new Error(reason))
  })
})

describe("office export errors", () => {
  const message = "The exported file is in use. Close it in the other app, then export again."
  // Builds a bridge function that rejects with a wrapped message. The text is given in full,
  // including its "Error: " part, so that a row can leave that part out.
  const fail = (channel: string, text: string) => async () => {
    throw new Error(`Error invoking remote method '${channel}': ${text}`)
  }
  // The first two rows lose both the channel prefix and "Error: ". The reveal row has no "Error: "
  // and must still lose the prefix. The binding query is the exception: its failure reaches the
  // caller with the wrapper intact.
  test.each([
    { op: "deliverOfficeExport", channel: "office-export-deliver", text: `Error: ${message}`, seen: message },
    { op: "openOfficeExport", channel: "office-export-open", text: `Error: ${message}`, seen: message },
    { op: "revealOfficeExport", channel: "office-export-reveal", text: "No such file", seen: "No such file" },
    {
      op: "getOfficeExportBinding",
      channel: "office-export-binding-get",
      text: "Error: bad query",
      seen: "Error invoking remote method 'office-export-binding-get': Error: bad query",
    },
  ] as const)("$op", async ({ op, channel, text, seen }) => {
    const { api } = fakeApi({ overrides: { [op]: fail(channel, text) } })
    const platform = createPlatform(api, platformDeps())
    // The same input goes to the four operations. Its content has no influence on the outcome,
    // since the bridge function fails without looking at it.
    const run = (platform[op] as (input: unknown) => Promise<unknown>)({ destinationBindingId: "b" })
    await expect(run).rejects.toThrow(new Error(seen))
  })

  // Unwrapping needs a message to work on. A rejection with some other value must arrive as the
  // very same object, which toBe checks by identity, rather than be turned into an Error.
  test("a failure that is no error value passes unchanged", async () => {
    const thrown = { code: 7 }
    const { api } = fakeApi({ overrides: { deliverOfficeExport: () => Promise.reject(thrown) } })
    const platform = createPlatform(api, platformDeps())
    await expect(platform.deliverOfficeExport!({} as never)).rejects.toBe(thrown)
  })
})

describe("notify", () => {
  // Gives a Notification class that shows nothing and the list of what was constructed with it. A
  // test reads the list to see the notifications and uses an entry's click() to play the user.
  const recorder = () => {
    const shown: Array<{ title: string; options?: NotificationOptions; closed: boolean; click: () => void }> = []
    class RecordingNotification {
      onclick: (() => void) | null = null
      readonly entry: (typeof shown)[number]
      constructor(title: string, options?: NotificationOptions) {
        // The arrow function looks up onclick when it is called, not when the entry is made. The
        // adapter can assign its handler only after the constructor has returned, so an earlier
        // lookup would find null.
        this.entry = { title, options, closed: false, click: () => this.onclick?.() }
        shown.push(this.entry)
      }
      close() {
        this.entry.closed = true
      }
    }
    // The class has just the parts used here, hence the cast through unknown to the type the
    // dependencies expect.
    return { shown, Notification: RecordingNotification as unknown as PlatformNotification }
  }
  type PlatformNotification = NonNullable<Parameters<typeof platformDeps>[0]>["Notification"]

  test("nothing while the window has focus", async () => {
    const { shown, Notification } = recorder()
    const { api } = fakeApi({ overrides: { getWindowFocused: async () => true } })
    await createPlatform(api, platformDeps({ Notification })).notify!("Done", "All good", "/x")
    expect(shown).toEqual([])
  })

  // When the bridge rejects, hasFocus decides instead. Both answers are tried against one
  // recorder: true must add nothing, false must add the single entry checked at the end. The
  // failure itself does not reach the caller.
  test("the page's own focus when the bridge cannot tell", async () => {
    const { shown, Notification } = recorder()
    const { api } = fakeApi({ overrides: { getWindowFocused: () => Promise.reject(new Error("gone")) } })
    await createPlatform(api, platformDeps({ Notification, hasFocus: () => true })).notify!("Done")
    expect(shown).toEqual([])
    await createPlatform(api, platformDeps({ Notification, hasFocus: () => false })).notify!("Done")
    expect(shown.map((entry) => [entry.title, entry.options?.body])).toEqual([["Done", ""]])
  })

  test("a click shows, focuses and navigates, then closes", async () => {
    const { shown, Notification } = recorder()
    const navigated: Array<string | undefined> = []
    const { api, ops } = fakeApi()
    const platform = createPlatform(
      api,
      platformDeps({ Notification, handleNotificationClick: (href) => navigated.push(href) }),
    )
    await platform.notify!("Turn finished", "Session A", "/L3dvcms/session/s1")
    // The icon travels inside the options as an SVG data URI, so showing it needs no file or
    // request.
    expect(shown[0]?.options?.icon).toMatch(/^data:image\/svg\+xml,/)
    shown[0]!.click()
    // getWindowFocused comes from notify itself, the other two from the click, with the window
    // shown before it gets focus. Nothing is awaited after the click, so the handler has to start
    // these calls, navigate and close within the same turn.
    expect(ops()).toEqual(["getWindowFocused", "showWindow", "setWindowFocus"])
    expect(navigated).toEqual(["/L3dvcms/session/s1"])
    expect(shown[0]!.closed).toBe(true)
  })
})

describe("clipboard image", () => {
  // A missing image and a failed read look alike to the caller: undefined. For an image the file
  // name carries the injected clock, so now() = 1767225600000 gives
  // pasted-image-1767225600000.png, and the size is the four bytes of the buffer.
  test.each([
    { name: "no image", answer: async () => null, file: undefined },
    { name: "a failing read", answer: () => Promise.reject(new Error("x")), file: undefined },
    {
      name: "an image",
      answer: async () => ({ buffer: new Uint8Array([137, 80, 78, 71]), width: 1, height: 1 }),
      file: { name: "pasted-image-1767225600000.png", type: "image/png", size: 4 },
    },
  ])("$name", async ({ answer, file }) => {
    const { api } = fakeApi({ overrides: { readClipboardImage: answer } })
    const got = await createPlatform(api, platformDeps({ now: () => 1767225600000 })).readClipboardImage!()
    // name, type and size are getters on File, so they are copied into a plain object that toEqual
    // can compare field by field.
    expect(got === undefined ? undefined : { name: got.name, type: got.type, size: got.size }).toEqual(file)
  })
})

describe("system and servers", () => {
  // The FreeBSD row shares "X11" with the Linux one and still gives undefined, so X11 alone must
  // not count as Linux.
  test.each([
    { agent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", os: "macos" },
    { agent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)", os: "windows" },
    { agent: "Mozilla/5.0 (X11; Linux x86_64)", os: "linux" },
    { agent: "Mozilla/5.0 (X11; FreeBSD amd64)", os: undefined },
  ])("os of $agent", ({ agent, os }) => {
    expect(createPlatform(fakeApi().api, platformDeps({ userAgent: agent })).os).toBe(os)
  })

  // The bridge offers the servers in both cases and the user agent decides. On Windows the
  // bridge's own object is passed through, checked by identity.
  test("WSL servers only on Windows", () => {
    const wslServers = { subscribe: () => () => undefined, getState: async () => ({ servers: [] }) }
    const { api } = fakeApi({ overrides: { wslServers } })
    expect(createPlatform(api, platformDeps({ userAgent: "Windows NT 10.0" })).wslServers).toBe(wslServers)
    expect(createPlatform(api, platformDeps({ userAgent: "X11; Linux" })).wslServers).toBeUndefined()
  })

  // asWindows on the bridge's object outranks the user agent: the same Linux agent that got
  // undefined in the test before now gets the servers.
  test("the desktop's WSL test switch offers them off Windows", () => {
    const wslServers = { subscribe: () => () => undefined, getState: async () => ({ servers: [] }), asWindows: true }
    const { api } = fakeApi({ overrides: { wslServers } })
    expect(createPlatform(api, platformDeps({ userAgent: "X11; Linux" })).wslServers).toBe(wslServers)
  })

  // A caller gets a usable key or undefined. Null and a rejected read are folded into the latter,
  // so startup can treat them as "nothing chosen".
  test.each([
    { name: "a stored key", answer: async () => "wsl:Ubuntu", key: "wsl:Ubuntu" },
    { name: "null", answer: async () => null, key: undefined },
    { name: "an empty text", answer: async () => "", key: undefined },
    { name: "a failure", answer: () => Promise.reject(new Error("x")), key: undefined },
  ])("getDefaultServer with $name", async ({ answer, key }) => {
    const { api } = fakeApi({ overrides: { getDefaultServerUrl: answer } })
    expect(await createPlatform(api, platformDeps()).getDefaultServer!()).toBe(key)
  })

  test("openPath resolves the application on Windows only", async () => {
    const resolveAppPath = async (name: string) => `C:\\Apps\\${name}.exe`
    const openPath = async () => ""
    // The expected pair doubles as input: its first element is the path passed in. On Windows
    // "code" goes through resolveAppPath and becomes C:\Apps\code.exe; on Linux the name reaches
    // the bridge as it was given.
    for (const [agent, expected] of [
      ["Windows NT 10.0", ["C:\\dir", "C:\\Apps\\code.exe"]],
      ["X11; Linux", ["/dir", "code"]],
    ] as const) {
      const { api, calls } = fakeApi({ overrides: { resolveAppPath, openPath } })
      await createPlatform(api, platformDeps({ userAgent: agent })).openPath!(expected[0], "code")
      expect(calls.find((call) => call.op === "openPath")?.args).toEqual(expected)
    }
  })

  // The engine is stopped before the relaunch, and a rejection there is swallowed. If it were
  // passed on, relaunch would not be reached and the restart would do nothing.
  test("restart relaunches even when stopping the engine fails", async () => {
    const { api, ops } = fakeApi({ overrides: { killSidecar: () => Promise.reject(new Error("gone")) } })
    await createPlatform(api, platformDeps()).restart!()
    expect(ops()).toEqual(["killSidecar", "relaunch"])
  })

  test("fetch is one value and drops init for a request object", async () => {
    const seen: unknown[][] = []
    const fetch = (async (...args: unknown[]) => {
      seen.push(args)
      return new Response("{}")
    }) as typeof globalThis.fetch
    const platform = createPlatform(fakeApi().api, platformDeps({ fetch }))
    // Reading the property twice must give the same function. A getter that built a new wrapper on
    // each read would fail this, and so would code that compares fetch by identity.
    expect(platform.fetch).toBe(platform.fetch)
    await platform.fetch!(new Request("http://127.0.0.1/a"), { method: "POST" })
    await platform.fetch!("http://127.0.0.1/b", { method: "POST" })
    // The number of arguments tells what was forwarded. With a Request the POST init is dropped
    // and one argument remains, so the request goes out as it was built; with a URL text both
    // arguments pass.
    expect(seen.map((args) => args.length)).toEqual([1, 2])
  })
})

describe("menu actions and zoom", () => {
  // The zoom actions are dealt with in the page by the controller and must not reach the bridge:
  // from 1, a step gives 1.2 or 0.8. The other actions are forwarded and leave the zoom at 1.
  test.each([
    { action: "view.zoomIn", reaches: false, zoom: 1.2 },
    { action: "view.zoomOut", reaches: false, zoom: 0.8 },
    { action: "view.resetZoom", reaches: false, zoom: 1 },
    { action: "window.toggleMaximize", reaches: true, zoom: 1 },
    { action: "app.checkForUpdates", reaches: true, zoom: 1 },
  ])("$action", async ({ action, reaches, zoom }) => {
    const { api, ops } = fakeApi()
    const controller = createZoomController()
    await createPlatform(api, platformDeps({ zoom: controller })).runDesktopMenuAction!(action)
    expect(ops().includes("runDesktopMenuAction")).toBe(reaches)
    expect(controller.requestedZoom()).toBeCloseTo(zoom, 10)
  })
})

describe("dialog titles follow the stored language", () => {
  // The stored value is itself JSON text, either an object with a locale field or a bare string. A
  // language without a desktop dictionary ("th"), text that does not parse, an array and a missing
  // value fall back to English.
  test.each([
    { stored: '{"locale":"de"}', folder: "Ordner auswählen", file: "Datei auswählen", save: "Datei speichern" },
    { stored: '"fr"', folder: "Choisir un dossier", file: "Choisir un fichier", save: "Enregistrer le fichier" },
    { stored: '{"locale":"th"}', folder: "Choose a folder", file: "Choose a file", save: "Save file" },
    { stored: "not json", folder: "Choose a folder", file: "Choose a file", save: "Save file" },
    { stored: '["de"]', folder: "Choose a folder", file: "Choose a file", save: "Save file" },
    { stored: null, folder: "Choose a folder", file: "Choose a file", save: "Save file" },
  ])("$stored", async ({ stored, folder, file, save }) => {
    const { api, calls } = fakeApi({
      stores: { "larkspan.global.dat": { language: stored } },
      overrides: {
        openDirectoryPicker: async () => null,
        openFilePicker: async () => null,
        saveFilePicker: async () => null,
      },
    })
    const i18n = createDesktopI18n({ storeGet: api.storeGet })
    const platform = createPlatform(api, platformDeps({ i18n }))
    await i18n.initI18n()
    await platform.openDirectoryPickerDialog!()
    await platform.openAttachmentPickerDialog!(undefined, () => undefined)
    await platform.saveFilePickerDialog!()
    // Keeps the three dialog calls and drops the store reads recorded among them. The order is
    // that of the calls above: folder, file, save.
    const titles = calls
      .filter((call) => call.op.endsWith("Picker"))
      .map((call) => (call.args[0] as { title: string }).title)
    expect(titles).toEqual([folder, file, save])
  })

  test("a language switched after start reaches the next dialog's title", async () => {
    const stores = { "larkspan.global.dat": { language: '{"locale":"de"}' as string | null } }
    const { api, calls } = fakeApi({ stores, overrides: { openDirectoryPicker: async () => null } })
    const i18n = createDesktopI18n({ storeGet: api.storeGet })
    const platform = createPlatform(api, platformDeps({ i18n }))
    await i18n.initI18n()
    await platform.openDirectoryPickerDialog!()
    // Written straight to the store, and initI18n is not called again. The new title can therefore
    // appear only if the language is looked up again after start.
    await api.storeSet("larkspan.global.dat", "language", '{"locale":"es"}')
    await platform.openDirectoryPickerDialog!()
    // "tr" has no desktop dictionary. The title goes back to English rather than staying with the
    // Spanish used just before.
    await api.storeSet("larkspan.global.dat", "language", '{"locale":"tr"}')
    await platform.openDirectoryPickerDialog!()
    // A title from the caller wins over the translated default, whatever language is stored.
    await platform.openDirectoryPickerDialog!({ title: "Projekt wählen" })
    const titles = calls
      .filter((call) => call.op === "openDirectoryPicker")
      .map((call) => (call.args[0] as { title: string }).title)
    expect(titles).toEqual(["Ordner auswählen", "Elegir una carpeta", "Choose a folder", "Projekt wählen"])
  })

  test("an unreadable store leaves the titles English", async () => {
    const i18n = createDesktopI18n({ storeGet: () => Promise.reject(new Error("store gone")) })
    // The rejected read resolves to "en", so startup does not stop over a language it could not
    // load.
    expect(await i18n.initI18n()).toBe("en")
    expect(i18n.t("desktop.dialog.chooseFolder")).toBe("Choose a folder")
  })

  test("titles are English until the stored language is read, and a second start reads nothing more", async () => {
    const { api, ops } = fakeApi({ stores: { "larkspan.global.dat": { language: '{"locale":"ja"}' } } })
    const i18n = createDesktopI18n({ storeGet: api.storeGet })
    // t() is synchronous and can be called before initI18n has finished, which is why English has
    // to be in place from the beginning.
    expect(i18n.t("desktop.dialog.saveFile")).toBe("Save file")
    expect(await i18n.initI18n()).toBe("ja")
    expect(await i18n.initI18n()).toBe("ja")
    expect(ops().filter((op) => op === "storeGet")).toHaveLength(1)
    expect(i18n.t("desktop.dialog.saveFile")).toBe("ファイルを保存")
  })
})

describe("desktop dictionaries", () => {
  // Typed as a plain record so that the loop below can index it with any key of another
  // dictionary.
  const english: Readonly<Record<string, string>> = DESKTOP_DICTS.en
  // the word many languages write as English does
  const shared = new Set(["desktop.box.ok"])
  // toEqual on arrays checks the order too, so adding, removing or moving a locale means changing
  // this list as well.
  test("the sixteen desktop locales, in order", () => {
    expect(LOCALES).toEqual([
      "en",
      "zh",
      "zht",
      "ko",
      "de",
      "es",
      "fr",
      "da",
      "ja",
      "pl",
      "ru",
      "uk",
      "bs",
      "ar",
      "no",
      "br",
    ])
  })
  // English is left out because it would fail the comparison with itself further down.
  test.each(LOCALES.filter((locale) => locale !== "en"))("%s translates every text of the desktop shell", (locale) => {
    const dict = DESKTOP_DICTS[locale]
    // Sorting makes the order of the keys irrelevant, while a missing key and a surplus one both
    // fail.
    expect(Object.keys(dict).sort()).toEqual(Object.keys(english).sort())
    for (const [key, text] of Object.entries(dict)) {
      expect(typeof text === "string" && text.trim() !== "", `${locale} ${key}`).toBe(true)
      // A text equal to the English one is taken for untranslated. A word that really is the same
      // in another language has to be entered in shared.
      if (!shared.has(key)) expect(text, `${locale} ${key}`).not.toBe(english[key])
    }
  })
})
