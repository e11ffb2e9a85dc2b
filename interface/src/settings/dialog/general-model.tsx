// What the general panel's rows read and change: the session the address names (for auto-accept),
// the shells the engine offers, the desktop's display switches and the switch between designs.
import { useLocation } from "@solidjs/router"
import { createMemo, createResource, createSignal, onMount } from "solid-js"
import { useServerSDK, useServerSync } from "../../context/global"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { layoutRouteOf } from "../../session/state/layout-route"
import { formatError } from "../../state/format-error"
import { usePermission } from "../../state/permission"
import { useDialog } from "../../ui/dialog"
import { useTheme } from "../../ui/theme/context"
import { showToast } from "../../ui/toast"
import { useSettings } from "../settings"
import { loadSettingsDesign, type Design } from "./design"
import { useUpdaterAction } from "./updater"

/**
 * Gathers what the general panel shows and changes into one object of accessors and setters. The
 * shell choice lives in the synced server configuration: a change is sent as a request, and the
 * row follows once the configuration does. The desktop switches live in local signals instead, set
 * at once and put back when the platform call fails. listedShells and shellOptions prepare the
 * engine's answer for the list, and useGeneral wires them to the contexts.
 */
export interface Shell {
  readonly path: string
  readonly name: string
  readonly acceptable?: boolean
}

/**
 * The value is what the configuration stores and is compared with; the label may carry an extra
 * note and is only shown.
 */
export interface ShellOption {
  readonly id: string
  readonly value: string
  readonly label: string
}

/** Entries without a text path or name are left out. */
export const listedShells = (data: unknown): Shell[] =>
  Array.isArray(data)
    ? data.filter(
        (entry): entry is Shell =>
          typeof entry === "object" &&
          entry !== null &&
          typeof (entry as Shell).path === "string" &&
          typeof (entry as Shell).name === "string",
      )
    : []

/** The automatic option, each shell (by path when its name repeats), then a configured shell the list lacks. */
export function shellOptions(
  shells: ReadonlyArray<Shell>,
  configured: string,
  t: (key: string) => string,
): ShellOption[] {
  // The empty value equals what configuredShell gives when nothing is set, so this option is then
  // the current one.
  const options: ShellOption[] = [{ id: "auto", value: "", label: t("settings.general.row.shell.autoDefault") }]
  const count = new Map<string, number>()
  for (const shell of shells) count.set(shell.name, (count.get(shell.name) ?? 0) + 1)
  for (const shell of shells) {
    // Two shells named "bash" at /bin/bash and /opt/bash are both listed by path, while a single
    // "zsh" keeps its name.
    const text = (count.get(shell.name) ?? 0) > 1 ? shell.path : shell.name
    // Only an explicit false adds the note; a shell without the flag counts as acceptable.
    const label = shell.acceptable === false ? `${text} (${t("settings.general.row.shell.terminalOnly")})` : text
    options.push({ id: shell.path, value: text, label })
  }
  // With "fish" configured but not offered, an option "fish" is added, so the list can still show
  // the current choice.
  if (configured !== "" && !options.some((option) => option.value === configured))
    options.push({ id: configured, value: configured, label: configured })
  return options
}

/**
 * The design is that of the dialog calling this; only changeDesign uses it, to tell whether the
 * dialog must be swapped.
 */
export function useGeneral(design: Design) {
  const settings = useSettings()
  const language = useLanguage()
  const platform = usePlatform()
  const theme = useTheme()
  const dialog = useDialog()
  const permission = usePermission()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const location = useLocation()
  const t = language.t
  const desktop = platform.platform === "desktop"

  const route = createMemo(() => {
    const now = layoutRouteOf(location.pathname)
    return {
      directory: now.type === "home" ? undefined : now.directory,
      sessionID: now.type === "session" ? now.sessionID : undefined,
    }
  })
  // A session in the address decides by its own state, a directory without one by the directory's;
  // at home there is nothing to accept for.
  const accepting = () => {
    const { directory, sessionID } = route()
    if (directory === undefined) return false
    return sessionID === undefined
      ? permission.isAutoAcceptingDirectory(directory)
      : permission.isAutoAccepting(sessionID, directory)
  }
  const setAccepting = (on: boolean) => {
    const { directory, sessionID } = route()
    if (directory === undefined) return
    if (sessionID === undefined) {
      // The directory has only a toggle here, so the state is compared first; asking for "on"
      // twice would otherwise turn it off.
      if (permission.isAutoAcceptingDirectory(directory) !== on) void permission.toggleAutoAcceptDirectory(directory)
    } else if (on) void permission.enableAutoAccept(sessionID, directory)
    else permission.disableAutoAccept(sessionID, directory)
  }

  const [shells] = createResource(async () => {
    try {
      return listedShells((await sdk().client.pty.shells()).data)
    } catch {
      // A failed request counts as an empty list, because reading a resource in its error state
      // would throw in the panel.
      return []
    }
  })
  const configuredShell = () => {
    const shell = (sync().data.config as { readonly shell?: unknown } | undefined)?.shell
    return typeof shell === "string" ? shell : ""
  }
  // The same choices keep their objects, so a configuration event meanwhile does not redraw an open list.
  const shellChoices = createMemo(() => shellOptions(shells() ?? [], configuredShell(), t), undefined, {
    // When this returns true the memo keeps the old array with its objects. Labels are compared
    // too, so a change of language still gets through.
    equals: (before, after) =>
      before.length === after.length &&
      before.every((option, at) => {
        const other = after[at]!
        return option.id === other.id && option.value === other.value && option.label === other.label
      }),
  })
  // The automatic option is always first, so there is a result even when no value matches.
  const currentShell = () => shellChoices().find((option) => option.value === configuredShell()) ?? shellChoices()[0]!
  const chooseShell = (option: ShellOption | undefined) => {
    // Choosing the current shell again sends no request.
    if (option === undefined || option.value === configuredShell()) return
    sync()
      .updateConfig({ shell: option.value })
      .catch((error: unknown) =>
        showToast({ title: t("common.requestFailed"), description: formatError(error, t("common.requestFailed")) }),
      )
  }

  const [pinchZoom, setPinchZoom] = createSignal(false)
  const [backend, setBackend] = createSignal<string>()
  const [themesLoading, setThemesLoading] = createSignal(true)
  onMount(() => {
    // Every theme's name known before the list opens: a name arriving under an open list rebuilds and closes it.
    void theme
      .loadThemes()
      .catch(() => undefined)
      .finally(() => setThemesLoading(false))
    if (!desktop) return
    // If the platform lacks the method, the optional call skips the whole chain, then and catch
    // included.
    platform
      .getPinchZoomEnabled?.()
      .then((on) => setPinchZoom(on === true))
      .catch(() => setPinchZoom(false))
    platform
      .getDisplayBackend?.()
      .then(setBackend)
      .catch(() => undefined)
  })
  const changePinchZoom = (on: boolean) => {
    setPinchZoom(on)
    const set = platform.setPinchZoomEnabled
    if (set === undefined) return
    set(on).catch(() => setPinchZoom(!on))
  }
  const changeWayland = (on: boolean) => {
    // Read before the signal changes, so a failed call restores the exact earlier value, even
    // undefined.
    const previous = backend()
    setBackend(on ? "wayland" : "auto")
    platform.setDisplayBackend?.(on ? "wayland" : "auto").catch(() => setBackend(previous))
  }

  const changeDesign = (on: boolean) => {
    settings.general.setNewLayoutDesigns(on)
    // Only a real change gives a target: in the first design "on" gives "second", while "off"
    // gives undefined and the dialog stays.
    const target: Design | undefined =
      design === "first" && on ? "second" : design === "second" && !on ? "first" : undefined
    if (target === undefined) return
    // A failed load leaves this dialog open; the next opening uses the new value.
    loadSettingsDesign(target).then(
      (module) => dialog.show(() => <module.DialogSettings />),
      () => undefined,
    )
  }

  return {
    t,
    settings,
    language,
    theme,
    desktop,
    linux: platform.os === "linux",
    route,
    accepting,
    setAccepting,
    shellChoices,
    // Options arriving under an open list take its focused row away and close it: the list opens once they are in.
    shellsLoading: () => shells.loading,
    themesLoading,
    currentShell,
    chooseShell,
    pinchZoom,
    changePinchZoom,
    // Both "auto" and a backend not yet known read as off.
    wayland: () => backend() === "wayland",
    changeWayland,
    changeDesign,
    updater: useUpdaterAction(),
  }
}

export type Model = ReturnType<typeof useGeneral>
