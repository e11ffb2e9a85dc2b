// Every channel the page may call, each decoding its arguments strictly before it
// touches anything: a wrong type or count fails naming the channel, and nothing
// is written, opened or run.
import { Either, ParseResult, Schema } from "effect"
import { marked } from "marked"
import { createPresence, presenceSystem } from "../app-presence/index.js"
import { SCOPES } from "../logging.js"
import {
  assertAttachmentBudget,
  createPickedFileAuthorizations,
  describeFiles,
  pickerFilters,
  showDialog,
  type PickedFileAuthorizations,
} from "./pickers.js"
import { MAIN_KEYS } from "./stores.js"
import {
  BindingLookup,
  BindingQuery,
  createOfficeExportDelivery,
  DeliverInput,
  ReassignInput,
} from "../office-export/delivery.js"
import { createPdfSave, PdfSaveInput } from "../office-export/pdf-save.js"
import {
  openLink,
  openPath,
  readClipboard,
  readClipboardImage,
  RefusedError,
  showNotification,
  writeClipboard,
} from "./system.js"
import type { Caller, Channel, ChannelKind, ChannelTable, IpcDeps } from "./types.js"
import { textsSource } from "../texts.js"
import { isDesktopMenuAction } from "../../../../interface/src/shell/desktop-menu.js"
import { PUSHES } from "../../bridge/api.js"
import { NotAvailableError, registerWslIpcHandlers } from "../wsl/ipc.js"

export { PUSHES }

export const DEEP_LINK_PREFIX = "lk:"

/** The command line's deep links. */
export const deepLinksOf = (argv: ReadonlyArray<string>): Array<string> =>
  argv.filter((arg) => arg.startsWith(DEEP_LINK_PREFIX))

/** Hands links that arrive while the app runs to every page. */
export const pushDeepLinks = (deps: Pick<IpcDeps, "broadcast">, urls: ReadonlyArray<string>): Promise<void> => {
  const links = deepLinksOf(urls)
  return links.length === 0 ? Promise.resolve() : deps.broadcast(PUSHES.deepLink, links)
}

/** Channels whose work has not landed yet. */
const NOT_YET: ReadonlyArray<string> = []

export class IpcArgumentError extends Error {
  override readonly name = "IpcArgumentError"
}

const describe = (error: ParseResult.ParseError) => {
  const issue = ParseResult.ArrayFormatter.formatErrorSync(error)[0]
  if (issue === undefined) return "invalid"
  const [first, ...rest] = issue.path
  if (first === undefined) return issue.message
  const where = typeof first === "number" ? `argument ${first + 1}` : String(first)
  return `${rest.length === 0 ? where : `${where}, ${rest.map(String).join(".")}`}: ${issue.message}`
}

// --- argument shapes --------------------------------------------------------------

const None = Schema.Tuple()
const Text = Schema.String
const OptionalText = Schema.optional(Schema.NullishOr(Schema.String))
const OptionalFlag = Schema.optional(Schema.NullishOr(Schema.Boolean))

const isPlainRecord = (value: unknown) =>
  typeof value === "object" && value !== null && [Object.prototype, null].includes(Object.getPrototypeOf(value))

type Json = string | number | boolean | null | ReadonlyArray<Json> | { readonly [key: string]: Json }
const Json: Schema.Schema<Json> = Schema.Union(
  Schema.String,
  Schema.Number.pipe(Schema.finite()),
  Schema.Boolean,
  Schema.Null,
  Schema.Array(Schema.suspend(() => Json)),
  // plain records only: bytes or class instances would come back as something else
  Schema.compose(
    Schema.declare((value): value is { readonly [key: string]: Json } => isPlainRecord(value), {
      message: () => "Expected a JSON value",
    }),
    Schema.Record({ key: Schema.String, value: Schema.suspend(() => Json) }),
    { strict: false },
  ),
)

const DirectoryOptions = Schema.Struct({ multiple: OptionalFlag, title: OptionalText, defaultPath: OptionalText })
const FileOptions = Schema.Struct({
  multiple: OptionalFlag,
  title: OptionalText,
  defaultPath: OptionalText,
  extensions: Schema.optional(Schema.NullishOr(Schema.Array(Schema.String))),
})
const SaveOptions = Schema.Struct({ title: OptionalText, defaultPath: OptionalText })

const FatalReport = Schema.Struct({
  error: Schema.String,
  url: OptionalText,
  version: OptionalText,
  platform: OptionalText,
  os: OptionalText,
})

const TitlebarTheme = Schema.Struct({ mode: OptionalText, color: OptionalText, symbolColor: OptionalText })

const ClipboardWrite = Schema.Struct({ html: OptionalText, text: OptionalText })

// a colour a page may name; the window layer hands it on, so nothing else gets through
const Colour = Schema.String.pipe(Schema.pattern(/^[#a-zA-Z0-9(),.% -]{1,64}$/))
const Backend = Schema.String.pipe(Schema.pattern(/^[a-z0-9-]{1,32}$/))
const ZoomFactor = Schema.Number.pipe(Schema.finite(), Schema.positive())

const optionsOf = <A>(value: A | undefined | null): Partial<NonNullable<A>> => value ?? {}
const given = <A>(value: A | null | undefined): A | undefined => value ?? undefined
const startAt = (path: string | null | undefined) => (path === undefined || path === null ? {} : { defaultPath: path })

export const registerIpcHandlers = (deps: IpcDeps): ChannelTable => {
  const { logger, stores, env } = deps
  const picks: PickedFileAuthorizations = createPickedFileAuthorizations()
  let initialLinks: Array<string> | undefined = deepLinksOf(deps.initialDeepLinks)
  const table: Record<string, Channel> = {}
  const system = presenceSystem()
  const presence = createPresence({ system, env })
  const texts = textsSource(stores)

  const on = <A, I>(
    name: string,
    kind: ChannelKind,
    args: Schema.Schema<A, I>,
    handle: (caller: Caller, args: A) => unknown,
  ) => {
    const decode = Schema.decodeUnknownEither(args, { onExcessProperty: "error" })
    table[name] = {
      kind,
      handle: async (caller, raw) => {
        const decoded = decode(raw)
        if (Either.isLeft(decoded))
          throw new IpcArgumentError(`Invalid arguments for "${name}": ${describe(decoded.left)}`)
        return handle(caller, decoded.right)
      },
    }
  }
  const invoke = <A, I>(name: string, args: Schema.Schema<A, I>, handle: (caller: Caller, args: A) => unknown) =>
    on(name, "invoke", args, handle)

  // --- start-up ---
  invoke("await-initialization", None, () => deps.awaitInitialization())
  invoke("kill-sidecar", None, () => deps.killSidecar())
  invoke("consume-initial-deep-links", None, () => {
    const links = initialLinks ?? []
    initialLinks = undefined
    return links
  })

  // --- settings of the main process ---
  const mainText = async (key: string) => {
    const value = await stores.mainStore.get(key)
    return typeof value === "string" ? value : null
  }
  invoke("get-default-server-url", None, () => mainText(MAIN_KEYS.defaultServerUrl))
  invoke("set-default-server-url", Schema.Tuple(Schema.NullOr(Text)), (_, [key]) =>
    key === null
      ? stores.mainStore.delete(MAIN_KEYS.defaultServerUrl)
      : stores.mainStore.set(MAIN_KEYS.defaultServerUrl, key),
  )
  // the window runs on one backend here; the choice is kept for when there are two
  invoke("get-display-backend", None, async () => (await mainText(MAIN_KEYS.displayBackend)) ?? "auto")
  invoke("set-display-backend", Schema.Tuple(Backend), (_, [backend]) =>
    stores.mainStore.set(MAIN_KEYS.displayBackend, backend),
  )

  invoke("parse-markdown", Schema.Tuple(Text), (_, [markdown]) => marked.parse(markdown, { async: false }))
  // a name that is not one of this system's open-in names answers "not there", running nothing
  invoke("check-app-exists", Schema.Tuple(Schema.Unknown), (_, [name]) => presence.checkAppExists(name))
  invoke("resolve-app-path", Schema.Tuple(Schema.Unknown), (_, [name]) => presence.resolveAppPath(name))

  // --- updates ---
  invoke("updater-subscribe", None, (caller) => deps.updaterSubscriptions.subscribe(caller))
  invoke("updater-unsubscribe", None, (caller) => deps.updaterSubscriptions.unsubscribe(caller))
  invoke("updater-check", None, () => deps.updater.check())
  invoke("updater-install", None, () => deps.updater.install())

  invoke("set-background-color", Schema.Tuple(Colour), async (caller, [colour]) => {
    await stores.mainStore.set(MAIN_KEYS.backgroundColor, colour)
    await caller.window?.setBackgroundColor(colour)
  })
  invoke("export-debug-logs", None, () => deps.exportDebugLogs())
  invoke("record-fatal-renderer-error", Schema.Tuple(FatalReport), (caller, [report]) => {
    logger.write(SCOPES.main, "fatal renderer error", { window: caller.window?.name, ...report }, "error")
  })

  // --- stores ---
  invoke("store-get", Schema.Tuple(Text, Text), async (_, [name, key]) => {
    try {
      const value = await stores.interfaceStore(name).get(key)
      if (value === undefined || value === null) return null
      return typeof value === "string" ? value : JSON.stringify(value)
    } catch {
      return null
    }
  })
  invoke("store-set", Schema.Tuple(Text, Text, Json), (_, [name, key, value]) =>
    stores.interfaceStore(name).set(key, value),
  )
  invoke("store-delete", Schema.Tuple(Text, Text), (_, [name, key]) => stores.interfaceStore(name).delete(key))
  invoke("store-clear", Schema.Tuple(Text), (_, [name]) => stores.interfaceStore(name).clear())
  invoke("store-keys", Schema.Tuple(Text), (_, [name]) => stores.interfaceStore(name).keys())
  invoke("store-length", Schema.Tuple(Text), (_, [name]) => stores.interfaceStore(name).length())

  // --- pickers ---
  invoke(
    "open-directory-picker",
    Schema.Tuple(Schema.optionalElement(Schema.NullishOr(DirectoryOptions))),
    async (_, [raw]) => {
      const options = optionsOf(raw)
      const multiple = options.multiple === true
      const paths = await showDialog(env, {
        kind: "directory",
        title: options.title ?? (await texts()).t("desktop.dialog.chooseFolder"),
        multiple,
        ...startAt(options.defaultPath),
      })
      if (paths === null) return null
      return multiple ? paths : paths[0]
    },
  )
  invoke(
    "open-file-picker",
    Schema.Tuple(Schema.optionalElement(Schema.NullishOr(FileOptions))),
    async (caller, [raw]) => {
      const options = optionsOf(raw)
      const paths = await showDialog(env, {
        kind: "file",
        title: options.title ?? (await texts()).t("desktop.dialog.chooseFile"),
        multiple: options.multiple === true,
        filters: pickerFilters(given(options.extensions)),
        ...startAt(options.defaultPath),
      })
      if (paths === null) return null
      const files = await describeFiles(options.multiple === true ? paths : paths.slice(0, 1))
      assertAttachmentBudget(files)
      return {
        token: picks.add(
          caller.sender,
          files.map((file) => file.path),
        ),
        files,
      }
    },
  )
  invoke("read-picked-file", Schema.Tuple(Text, Text), (caller, [token, path]) =>
    picks.read(caller.sender, token, path),
  )
  invoke("release-picked-files", Schema.Tuple(Text), (caller, [token]) => picks.release(caller.sender, token))
  invoke("save-file-picker", Schema.Tuple(Schema.optionalElement(Schema.NullishOr(SaveOptions))), async (_, [raw]) => {
    const options = optionsOf(raw)
    const paths = await showDialog(env, {
      kind: "save",
      title: options.title ?? (await texts()).t("desktop.dialog.saveFile"),
      ...startAt(options.defaultPath),
    })
    return paths?.[0] ?? null
  })

  // --- office exports and PDFs ---
  const dialog = (options: Parameters<typeof showDialog>[1]) => showDialog(env, options)
  const delivery = createOfficeExportDelivery({ store: stores.officeExportStore, env, logger, dialog, texts })
  const savePdf = createPdfSave({ env, logger, dialog, texts })
  invoke("office-export-deliver", Schema.Tuple(DeliverInput), (_, [input]) => delivery.deliver(input))
  invoke("office-export-open", Schema.Tuple(BindingLookup), (_, [input]) => delivery.open(input))
  invoke("office-export-reveal", Schema.Tuple(BindingLookup), (_, [input]) => delivery.reveal(input))
  invoke(
    "office-export-binding-get",
    Schema.Tuple(BindingQuery),
    async (_, [query]) => (await delivery.getBinding(query)) ?? null,
  )
  invoke("office-export-binding-revoke", Schema.Tuple(BindingQuery), (_, [query]) => delivery.revoke(query))
  invoke("office-export-binding-reassign", Schema.Tuple(ReassignInput), (_, [input]) => delivery.reassign(input))
  invoke("canvas-pdf-save", Schema.Tuple(PdfSaveInput), (caller, [input]) =>
    savePdf(caller.window !== undefined, input),
  )

  for (const name of NOT_YET)
    table[name] = {
      kind: "invoke",
      handle: async () => {
        throw new NotAvailableError(`${name} is not available yet`)
      },
    }

  // --- opening, clipboard, notifications ---
  on("open-link", "send", Schema.Tuple(Text), (_, [url]) => {
    openLink(url, env, logger)
  })
  invoke("open-path", Schema.Tuple(Text, Schema.optionalElement(Schema.NullishOr(Text))), (_, [path, application]) => {
    // on Windows the page hands over the path "resolve-app-path" found: only those and open-in names start
    if (
      system === "windows" &&
      application !== undefined &&
      application !== null &&
      !presence.mayOpenWith(application)
    ) {
      logger.warn("refused application", { application })
      throw new RefusedError(`Application is not allowed: ${application}`)
    }
    return openPath(path, given(application), env, logger)
  })
  invoke("write-clipboard", Schema.Tuple(ClipboardWrite), (_, [value]) => writeClipboard(value, env))
  invoke("read-clipboard", None, () => readClipboard(env))
  invoke("read-clipboard-image", None, () => readClipboardImage(env))
  on(
    "show-notification",
    "send",
    Schema.Tuple(Text, Schema.optionalElement(Schema.NullishOr(Text))),
    (_, [title, body]) => {
      showNotification(title, body ?? "", env, logger)
    },
  )

  // --- windows ---
  invoke("get-window-count", None, () => deps.windowCount())
  invoke("get-window-focused", None, async (caller) =>
    caller.window === undefined ? false : caller.window.isFocused(),
  )
  invoke("set-window-focus", None, (caller) => caller.window?.focus())
  invoke("show-window", None, (caller) => caller.window?.show())
  on("relaunch", "send", None, () => deps.relaunch())
  invoke("get-zoom-factor", None, (caller) => caller.window?.getZoomFactor() ?? 1)
  // the window layer renders the factor and tells the page
  invoke("set-zoom-factor", Schema.Tuple(ZoomFactor), (caller, [factor]) => caller.window?.setZoomFactor(factor))
  invoke("get-pinch-zoom-enabled", None, async () => (await stores.mainStore.get(MAIN_KEYS.pinchZoomEnabled)) === true)
  invoke("set-pinch-zoom-enabled", Schema.Tuple(Schema.Boolean), (_, [enabled]) => deps.setPinchZoomEnabled(enabled))
  // the page draws its own title bar here
  invoke("set-titlebar", Schema.Tuple(TitlebarTheme), () => undefined)
  invoke("run-desktop-menu-action", Schema.Tuple(Text), (caller, [action]) => {
    if (!isDesktopMenuAction(action)) logger.info("unknown menu action", { action, window: caller.window?.name })
    return deps.runMenuAction(caller.window, action)
  })

  // --- WSL: the controller's channels on Windows, else the unavailable variant ---
  Object.assign(table, registerWslIpcHandlers(deps.wsl, deps.wslSubscriptions))

  return table
}
