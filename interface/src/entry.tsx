// The interface's start. In the desktop window (a bridge `api` is present) it sets up the
// desktop side first (translations, zoom, updater, menu commands, deep links); in a plain
// browser the engine that served the page is the local server.
import { MemoryRouter } from "@solidjs/router"
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import "./app.css"
import { appVersion, installRuntimeIdentity } from "./app"
import { loadLocaleDict, normalizeLocale, resolveInitialLocale } from "./context/language"
import type { UpdaterState } from "./context/platform"
import { createDesktopI18n } from "./desktop/i18n"
import { createPlatform } from "./desktop/platform"
import { listenForDeepLinks, QUILLMERE_WINDOW_BACKGROUND, readStartupLocaleText } from "./desktop/startup"
import { createKeptHistory } from "./desktop/kept-history"
import { createZoomController, osFromUserAgent } from "./desktop/zoom"
import { Root } from "./root"
import { directionOf } from "./state/direction"
import { cachedDict, ENGLISH, loadDict } from "./state/locale"
import { handleNotificationClick } from "./state/notification"
import { PRODUCT_MARK } from "./ui/mark"
import { showToast } from "./ui/toast"
import { createWebPlatform } from "./web/platform"

const api = window.api
const root = document.getElementById("root")
// The page's start screen gives way to the same screen drawn by the bundle.
root?.replaceChildren()

// The product mark is the tab's icon, and the desktop window's.
const icon = document.createElement("link")
icon.rel = "icon"
icon.href = PRODUCT_MARK
document.head.append(icon)

/** Loads a locale's dictionaries before answering it, so the shell mounts with its texts. */
const withDictionaries = async (text: string | undefined) => {
  const locale = normalizeLocale(text)
  // A dictionary that fails to load leaves English shown; the start never waits on it for good.
  if (locale !== "en") await loadLocaleDict(locale)
  // Laid out in the locale's direction from the first frame; the language context keeps it after.
  document.documentElement.dir = directionOf(cachedDict(locale) === undefined ? "en" : locale)
  return locale
}

if (api !== undefined) {
  const os = osFromUserAgent(navigator.userAgent)
  const i18n = createDesktopI18n({
    storeGet: (name, key) => api.storeGet(name, key),
    englishDict: ENGLISH,
    // The desktop's own texts still show when the interface's dictionary failed (it warned).
    interfaceDict: (locale) => loadDict(locale).catch(() => ENGLISH),
  })
  const zoom = createZoomController({ bridge: api, target: window, os, innerHeight: () => window.innerHeight })
  installRuntimeIdentity()
  void i18n.initI18n()
  const [updaterState, setUpdaterState] = createSignal<UpdaterState>({ status: "disabled" })
  api.updater.subscribe(setUpdaterState)
  let menuTrigger: ((id: string) => void) | undefined
  // Commands before the first shell mount have nothing to run them; they are not kept.
  api.onMenuCommand((id) => menuTrigger?.(id))
  listenForDeepLinks(api)
  // The file dialog a file field opens is the desktop's; when it cannot show, the person hears why.
  api.onFileChooserFailed?.(
    (reason) =>
      void i18n
        .refresh()
        .then(() =>
          showToast({ variant: "error", title: i18n.t("desktop.dialog.chooseFileFailed"), description: reason }),
        ),
  )
  const keptHistory = createKeptHistory(
    (() => {
      try {
        return sessionStorage
      } catch {
        return undefined
      }
    })(),
  )
  if (root !== null) {
    render(() => {
      const platform = createPlatform(api, {
        zoom,
        i18n,
        userAgent: navigator.userAgent,
        version: appVersion(),
        fetch: window.fetch.bind(window),
        history: { back: () => history.back(), forward: () => history.forward() },
        hasFocus: () => document.hasFocus(),
        ...(typeof Notification === "undefined" ? {} : { Notification }),
        handleNotificationClick,
        updater: { state: updaterState, set: setUpdaterState },
      })
      return (
        <Root
          platform={platform}
          // Routes never show in the window's address: the window has none. A reload comes
          // back to the place it left.
          router={(props) => <MemoryRouter {...props} history={keptHistory} />}
          localServer={() => api.awaitInitialization()}
          locale={async () => withDictionaries(await readStartupLocaleText(platform.storage!))}
          onShellMount={(trigger) => {
            menuTrigger = trigger
            void api.setBackgroundColor(QUILLMERE_WINDOW_BACKGROUND).catch(() => undefined)
          }}
        />
      )
    }, root)
  }
} else if (root !== null) {
  installRuntimeIdentity()
  const platform = createWebPlatform({
    userAgent: navigator.userAgent,
    version: appVersion(),
    fetch: window.fetch.bind(window),
    open: (url) => void window.open(url, "_blank", "noopener,noreferrer"),
  })
  render(
    () => (
      <Root
        platform={platform}
        // The engine that served this page; the browser already holds its credentials.
        localServer={async () => ({ url: location.origin })}
        locale={() => withDictionaries(resolveInitialLocale())}
      />
    ),
    root,
  )
}
