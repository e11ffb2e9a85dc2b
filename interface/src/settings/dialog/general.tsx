// The general panel of both designs: one set of rows (language, auto-accept, shell, timeline
// switches, theme, fonts, notifications, sounds, updates, display) laid out in each design's
// sections. Every control applies at once through the owner of its preference.
import { useLocation } from "@solidjs/router"
import { createMemo, createResource, createSignal, For, onMount, type JSX } from "solid-js"
import { useServerSDK, useServerSync } from "../../context/global"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { layoutRouteOf } from "../../session/state/layout-route"
import { formatError } from "../../state/format-error"
import { usePermission } from "../../state/permission"
import { Button, ButtonV2 } from "../../ui/button"
import { useDialog } from "../../ui/dialog"
import { Icon } from "../../ui/icon"
import { Select } from "../../ui/select"
import { SelectV2 } from "../../ui/select-v2"
import { Switch } from "../../ui/switch"
import { TextField, TextInputV2 } from "../../ui/text-field"
import { useTheme } from "../../ui/theme/context"
import { showToast } from "../../ui/toast"
import { Tooltip } from "../../ui/tooltip"
import {
  monoFontFamily,
  monoInput,
  sansFontFamily,
  sansInput,
  terminalDefault,
  terminalFontFamily,
  terminalInput,
} from "../fonts"
import { useSettings } from "../settings"
import type { SoundOption } from "../sounds"
import { loadSettingsDesign, type Design } from "./design"
import { SettingsRowV2, SettingsSectionV2 } from "./list-v2"
import { SettingsList, SettingsRow, SettingsSection } from "./rows"
import { soundSelectProps } from "./sound-select"
import { useUpdaterAction } from "./updater"

export interface Shell {
  readonly path: string
  readonly name: string
  readonly acceptable?: boolean
}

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
  const options: ShellOption[] = [{ id: "auto", value: "", label: t("settings.general.row.shell.autoDefault") }]
  const count = new Map<string, number>()
  for (const shell of shells) count.set(shell.name, (count.get(shell.name) ?? 0) + 1)
  for (const shell of shells) {
    const text = (count.get(shell.name) ?? 0) > 1 ? shell.path : shell.name
    const label = shell.acceptable === false ? `${text} (${t("settings.general.row.shell.terminalOnly")})` : text
    options.push({ id: shell.path, value: text, label })
  }
  if (configured !== "" && !options.some((option) => option.value === configured))
    options.push({ id: configured, value: configured, label: configured })
  return options
}

export type { Design } from "./design"

function useGeneral(design: Design) {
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
      if (permission.isAutoAcceptingDirectory(directory) !== on) void permission.toggleAutoAcceptDirectory(directory)
    } else if (on) void permission.enableAutoAccept(sessionID, directory)
    else permission.disableAutoAccept(sessionID, directory)
  }

  const [shells] = createResource(async () => {
    try {
      return listedShells((await sdk().client.pty.shells()).data)
    } catch {
      return []
    }
  })
  const configuredShell = () => {
    const shell = (sync().data.config as { readonly shell?: unknown } | undefined)?.shell
    return typeof shell === "string" ? shell : ""
  }
  // The same choices keep their objects, so a configuration event meanwhile does not redraw an open list.
  const shellChoices = createMemo(() => shellOptions(shells() ?? [], configuredShell(), t), undefined, {
    equals: (before, after) =>
      before.length === after.length &&
      before.every((option, at) => {
        const other = after[at]!
        return option.id === other.id && option.value === other.value && option.label === other.label
      }),
  })
  const currentShell = () => shellChoices().find((option) => option.value === configuredShell()) ?? shellChoices()[0]!
  const chooseShell = (option: ShellOption | undefined) => {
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
    const previous = backend()
    setBackend(on ? "wayland" : "auto")
    platform.setDisplayBackend?.(on ? "wayland" : "auto").catch(() => setBackend(previous))
  }

  const changeDesign = (on: boolean) => {
    settings.general.setNewLayoutDesigns(on)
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
    wayland: () => backend() === "wayland",
    changeWayland,
    changeDesign,
    updater: useUpdaterAction(),
  }
}

type Model = ReturnType<typeof useGeneral>

const FONT_INPUT = {
  spellcheck: false,
  autocorrect: "off",
  autocomplete: "off",
  autocapitalize: "off",
} as const

/** The rows, each drawn with the controls of the design. */
function rows(m: Model, design: Design) {
  const v2 = design === "second"
  const t = m.t
  const s = m.settings
  const Frame = v2 ? SettingsRowV2 : SettingsRow
  const Row = (props: { title: string; description: string; children: JSX.Element }) => (
    <Frame title={t(props.title)} description={t(props.description)}>
      {props.children}
    </Frame>
  )
  const toggle = (title: string, checked: () => boolean, change: (on: boolean) => void, disabled?: () => boolean) => (
    <Switch hideLabel checked={checked()} disabled={disabled?.()} onChange={change}>
      {t(title)}
    </Switch>
  )
  const switchRow = (
    name: string,
    checked: () => boolean,
    change: (on: boolean) => void,
    keys = { title: `settings.general.row.${name}.title`, description: `settings.general.row.${name}.description` },
  ) => (
    <Row title={keys.title} description={keys.description}>
      <span data-action={`settings-${name}`} data-setting={name}>
        {toggle(keys.title, checked, change)}
      </span>
    </Row>
  )
  function choose<T>(props: {
    action: string
    options: () => readonly T[]
    current: () => T | undefined
    value: (option: T) => string
    label: (option: T) => string
    onSelect: (option: T | undefined) => void
    onHighlight?: (option: T) => void | (() => void)
    onOpenChange?: (open: boolean) => void
    disabled?: () => boolean
  }) {
    const common = {
      get options() {
        return props.options()
      },
      get current() {
        return props.current()
      },
      value: props.value,
      label: props.label,
      onSelect: props.onSelect,
      onHighlight: props.onHighlight,
      onOpenChange: props.onOpenChange,
      get disabled() {
        return props.disabled?.() ?? false
      },
    }
    // The kit's selects draw their own root; the action names the row's control around it.
    return (
      <span data-action={props.action} data-slot="settings-select">
        {v2 ? <SelectV2<T> {...common} placement="bottom-end" /> : <Select<T> {...common} triggerVariant="settings" />}
      </span>
    )
  }
  const fontInput = (
    action: string,
    title: string,
    placeholder: string,
    shown: () => string,
    stack: () => string,
    set: (text: string) => void,
  ) =>
    v2 ? (
      <TextInputV2
        {...FONT_INPUT}
        data-action={action}
        aria-label={t(title)}
        placeholder={placeholder}
        value={shown()}
        style={{ "font-family": stack() }}
        onInput={(event) => set(event.currentTarget.value)}
      />
    ) : (
      <TextField
        {...FONT_INPUT}
        data-action={action}
        label={t(title)}
        hideLabel
        placeholder={placeholder}
        value={shown()}
        style={{ "font-family": stack() }}
        onChange={set}
      />
    )
  const sound = (group: "agent" | "permissions" | "errors") => {
    const sounds = s.sounds
    const select =
      group === "agent"
        ? soundSelectProps(sounds.agentEnabled, sounds.agent, sounds.setAgentEnabled, sounds.setAgent)
        : group === "permissions"
          ? soundSelectProps(
              sounds.permissionsEnabled,
              sounds.permissions,
              sounds.setPermissionsEnabled,
              sounds.setPermissions,
            )
          : soundSelectProps(sounds.errorsEnabled, sounds.errors, sounds.setErrorsEnabled, sounds.setErrors)
    return (
      <Row
        title={`settings.general.sounds.${group}.title`}
        description={`settings.general.sounds.${group}.description`}
      >
        {choose<SoundOption>({
          action: `settings-sounds-${group}`,
          options: () => select.options,
          current: select.current,
          value: (option) => option.id,
          label: (option) => t(option.label),
          onSelect: select.onSelect,
          onHighlight: select.onHighlight,
        })}
      </Row>
    )
  }
  const notification = (group: "agent" | "permissions" | "errors") => {
    const n = s.notifications
    const [read, write] =
      group === "agent"
        ? [n.agent, n.setAgent]
        : group === "permissions"
          ? [n.permissions, n.setPermissions]
          : [n.errors, n.setErrors]
    return switchRow(`notifications-${group}`, read, write, {
      title: `settings.general.notifications.${group}.title`,
      description: `settings.general.notifications.${group}.description`,
    })
  }
  const UpdateButton = v2 ? ButtonV2 : Button
  const themeIds = createMemo(() => m.theme.ids(), undefined, {
    equals: (a, b) => a.length === b.length && a.every((id, at) => id === b[at]),
  })
  return {
    language: () => (
      <Row title="settings.general.row.language.title" description="settings.general.row.language.description">
        {choose({
          action: "settings-language",
          options: () => m.language.locales,
          current: m.language.locale,
          value: (code) => code,
          label: (code) => m.language.label(code),
          onSelect: (code) => code !== undefined && m.language.setLocale(code),
        })}
      </Row>
    ),
    autoAccept: () => (
      <Row title="command.permissions.autoaccept.enable" description="toast.permissions.autoaccept.on.description">
        <span data-action="settings-auto-accept">
          {toggle(
            "command.permissions.autoaccept.enable",
            m.accepting,
            m.setAccepting,
            () => m.route().directory === undefined,
          )}
        </span>
      </Row>
    ),
    shell: () => (
      <Row title="settings.general.row.shell.title" description="settings.general.row.shell.description">
        {choose<ShellOption>({
          action: "settings-shell",
          options: m.shellChoices,
          current: m.currentShell,
          disabled: m.shellsLoading,
          value: (option) => option.id,
          label: (option) => option.label,
          onSelect: m.chooseShell,
        })}
      </Row>
    ),
    reasoningSummaries: () =>
      switchRow("reasoningSummaries", s.general.showReasoningSummaries, s.general.setShowReasoningSummaries),
    shellToolPartsExpanded: () =>
      switchRow("shellToolPartsExpanded", s.general.shellToolPartsExpanded, s.general.setShellToolPartsExpanded),
    editToolPartsExpanded: () =>
      switchRow("editToolPartsExpanded", s.general.editToolPartsExpanded, s.general.setEditToolPartsExpanded),
    showSessionProgressBar: () =>
      switchRow("showSessionProgressBar", s.general.showSessionProgressBar, s.general.setShowSessionProgressBar),
    newLayoutDesigns: () => switchRow("newLayoutDesigns", s.general.newLayoutDesigns, m.changeDesign),
    showFileTree: () => switchRow("showFileTree", s.general.showFileTree, s.general.setShowFileTree),
    showNavigation: () => switchRow("showNavigation", s.general.showNavigation, s.general.setShowNavigation),
    showSearch: () => switchRow("showSearch", s.general.showSearch, s.general.setShowSearch),
    showStatus: () => switchRow("showStatus", s.general.showStatus, s.general.setShowStatus),
    showCustomAgents: () => switchRow("showCustomAgents", s.general.showCustomAgents, s.general.setShowCustomAgents),
    theme: () => (
      <Row title="settings.general.row.theme.title" description="settings.general.row.theme.description">
        {choose<string>({
          action: "settings-theme",
          options: themeIds,
          current: m.theme.themeId,
          value: (id) => id,
          label: (id) => m.theme.name(id),
          disabled: m.themesLoading,
          onSelect: (id) => id !== undefined && m.theme.setTheme(id),
          onHighlight: (id) => {
            m.theme.previewTheme(id)
            return () => m.theme.cancelPreview()
          },
        })}
      </Row>
    ),
    uiFont: () => (
      <Row title="settings.general.row.uiFont.title" description="settings.general.row.uiFont.description">
        {fontInput(
          "settings-ui-font",
          "settings.general.row.uiFont.title",
          t("settings.general.row.uiFont.placeholder"),
          () => sansInput(s.appearance.uiFont()),
          () => sansFontFamily(s.appearance.uiFont()),
          s.appearance.setUIFont,
        )}
      </Row>
    ),
    font: () => (
      <Row title="settings.general.row.font.title" description="settings.general.row.font.description">
        {fontInput(
          "settings-code-font",
          "settings.general.row.font.title",
          t("settings.general.row.font.placeholder"),
          () => monoInput(s.appearance.font()),
          () => monoFontFamily(s.appearance.font()),
          s.appearance.setFont,
        )}
      </Row>
    ),
    terminalFont: () => (
      <Row title="settings.general.row.terminalFont.title" description="settings.general.row.terminalFont.description">
        {fontInput(
          "settings-terminal-font",
          "settings.general.row.terminalFont.title",
          terminalDefault,
          () => terminalInput(s.appearance.terminalFont()),
          () => terminalFontFamily(s.appearance.terminalFont()),
          s.appearance.setTerminalFont,
        )}
      </Row>
    ),
    agentNotification: () => notification("agent"),
    permissionsNotification: () => notification("permissions"),
    errorsNotification: () => notification("errors"),
    agentSound: () => sound("agent"),
    permissionsSound: () => sound("permissions"),
    errorsSound: () => sound("errors"),
    updates: () => (
      <Row title="settings.updates.row.check.title" description="settings.updates.row.check.description">
        <UpdateButton
          data-action="settings-updates-check"
          disabled={m.updater.action().run === undefined}
          onClick={() => void m.updater.run()}
        >
          {t(m.updater.action().label)}
        </UpdateButton>
      </Row>
    ),
    pinchZoom: () => switchRow("pinchZoom", m.pinchZoom, m.changePinchZoom),
    wayland: () => (
      <Frame
        title={
          <span data-slot="settings-row-title-help">
            {t("settings.general.row.wayland.title")}
            <Tooltip value={t("settings.general.row.wayland.tooltip")} placement="top">
              <Icon name="help" size="small" />
            </Tooltip>
          </span>
        }
        description={t("settings.general.row.wayland.description")}
      >
        <span data-action="settings-wayland">
          {toggle("settings.general.row.wayland.title", m.wayland, m.changeWayland)}
        </span>
      </Frame>
    ),
  }
}

type RowName = keyof ReturnType<typeof rows>

interface Section {
  readonly id: string
  readonly title?: string
  readonly rows: ReadonlyArray<RowName>
  readonly desktop?: boolean
}

const FIRST_SECTIONS: ReadonlyArray<Section> = [
  {
    id: "general",
    rows: [
      "language",
      "autoAccept",
      "shell",
      "reasoningSummaries",
      "shellToolPartsExpanded",
      "editToolPartsExpanded",
      "showSessionProgressBar",
      "newLayoutDesigns",
    ],
  },
  { id: "appearance", title: "settings.general.section.appearance", rows: ["theme", "uiFont", "font", "terminalFont"] },
  {
    id: "notifications",
    title: "settings.general.section.notifications",
    rows: ["agentNotification", "permissionsNotification", "errorsNotification"],
  },
  { id: "sounds", title: "settings.general.section.sounds", rows: ["agentSound", "permissionsSound", "errorsSound"] },
  { id: "display", title: "settings.general.section.display", rows: ["pinchZoom", "wayland"], desktop: true },
  {
    id: "advanced",
    title: "settings.general.section.advanced",
    rows: ["showFileTree", "showNavigation", "showSearch", "showStatus", "showCustomAgents"],
  },
]

const SECOND_SECTIONS: ReadonlyArray<Section> = [
  { id: "general", rows: ["language", "autoAccept", "reasoningSummaries", "showSessionProgressBar"] },
  { id: "appearance", title: "settings.general.section.appearance", rows: ["theme", "uiFont", "font"] },
  FIRST_SECTIONS[2]!,
  FIRST_SECTIONS[3]!,
  { id: "updates", title: "settings.general.section.updates", rows: ["updates"], desktop: true },
  { id: "display", title: "settings.general.section.display", rows: ["pinchZoom"], desktop: true },
  {
    id: "advanced",
    title: "settings.general.section.advanced",
    rows: [
      "shell",
      "shellToolPartsExpanded",
      "editToolPartsExpanded",
      "newLayoutDesigns",
      "terminalFont",
      "showFileTree",
      "showSearch",
      "showStatus",
      "showCustomAgents",
    ],
  },
]

function shownSections(m: Model, sections: ReadonlyArray<Section>) {
  return sections
    .filter((section) => section.desktop !== true || m.desktop)
    .map((section) => ({
      ...section,
      rows: section.rows.filter((row) => row !== "wayland" || m.linux),
    }))
}

export function SettingsGeneral() {
  const m = useGeneral("first")
  const drawn = rows(m, "first")
  return (
    <div data-component="settings-general" data-design="first">
      <For each={shownSections(m, FIRST_SECTIONS)}>
        {(section) => (
          <SettingsSection id={section.id} title={section.title === undefined ? undefined : m.t(section.title)}>
            <SettingsList>
              <For each={section.rows}>{(row) => drawn[row]()}</For>
            </SettingsList>
          </SettingsSection>
        )}
      </For>
    </div>
  )
}

export function SettingsGeneralV2() {
  const m = useGeneral("second")
  const drawn = rows(m, "second")
  return (
    <div data-component="settings-general" data-design="second">
      <h2 data-slot="settings-v2-heading">{m.t("settings.tab.general")}</h2>
      <For each={shownSections(m, SECOND_SECTIONS)}>
        {(section) => (
          <SettingsSectionV2 id={section.id} title={section.title === undefined ? undefined : m.t(section.title)}>
            <For each={section.rows}>{(row) => drawn[row]()}</For>
          </SettingsSectionV2>
        )}
      </For>
    </div>
  )
}
