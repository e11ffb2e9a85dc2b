// The general panel of both designs: one set of rows (language, auto-accept, shell, timeline
// switches, theme, fonts, notifications, sounds, updates, display) laid out in each design's
// sections. Every control applies at once through the owner of its preference.
import { createMemo, For, type JSX } from "solid-js"
import { Button, ButtonV2 } from "../../ui/button"
import { Icon } from "../../ui/icon"
import { Select } from "../../ui/select"
import { SelectV2 } from "../../ui/select-v2"
import { Switch } from "../../ui/switch"
import { TextField, TextInputV2 } from "../../ui/text-field"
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
import type { SoundOption } from "../sounds"
import type { Design } from "./design"
import { useGeneral, type Model, type ShellOption } from "./general-model"
import { SettingsRowV2, SettingsSectionV2 } from "./list-v2"
import { SettingsList, SettingsRow, SettingsSection } from "./rows"
import { soundSelectProps } from "./sound-select"

export type { Design } from "./design"

/**
 * Spread into the font fields of both designs: a font name is no prose, so spelling marks,
 * correction and capitalisation would only damage it. The `as const` keeps "off" a literal type,
 * which attribute types narrower than `string` need.
 */
const FONT_INPUT = {
  spellcheck: false,
  autocorrect: "off",
  autocomplete: "off",
  autocapitalize: "off",
} as const

/** The rows, each drawn with the controls of the design. */
function rows(m: Model, design: Design) {
  // Settled once per call from a plain argument, so the component choices below stay fixed for the
  // life of the panel. A different design needs a new call of `rows`.
  const v2 = design === "second"
  const t = m.t
  const s = m.settings
  // The frame takes a title and description that are already text or elements, while `Row` below
  // takes translation keys. A title with markup in it, as in `wayland`, must therefore use the
  // frame directly.
  const Frame = v2 ? SettingsRowV2 : SettingsRow
  // The keys are translated inside the JSX attributes, which Solid evaluates lazily, so the text
  // follows whatever signals `t` reads.
  const Row = (props: { title: string; description: string; children: JSX.Element }) => (
    <Frame title={t(props.title)} description={t(props.description)}>
      {props.children}
    </Frame>
  )
  // State comes in as functions and is called inside the JSX, which keeps the switch reactive; a
  // boolean passed here would freeze at its first value. The title is still given as the child
  // although the label is hidden, so the control keeps a name. Without a `disabled` function the
  // attribute is undefined.
  const toggle = (title: string, checked: () => boolean, change: (on: boolean) => void, disabled?: () => boolean) => (
    <Switch hideLabel checked={checked()} disabled={disabled?.()} onChange={change}>
      {t(title)}
    </Switch>
  )
  // The name yields both the hooks and the default keys: "showSearch" gives the action
  // "settings-showSearch" and the title key "settings.general.row.showSearch.title". Rows whose
  // strings live under another prefix pass their own `keys`. Renaming a row here therefore also
  // moves its translations.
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
  // Adapts one description of a choice to the selects of both designs. Options can be of any type,
  // as `value` turns one into its identifier and `label` into its text. `onSelect` may receive
  // undefined, so a caller has to accept or filter it.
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
    // The getters matter: Solid's spread keeps them lazy, so options, current value and disabled
    // state are read again when their signals change. Written as plain values they would be read
    // once, while this object is built. The remaining members are functions or undefined and can
    // be copied as they are.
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
      // A row without a `disabled` function counts as enabled, so the selects receive a boolean in
      // either case.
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
  // `shown` supplies the text in the field and `stack` the font family it is drawn in, so the
  // field previews its own setting. The second design's input reports a DOM event, from which the
  // text is taken; the first design's field passes the text straight to `set`.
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
  // The group selects both the accessors and the strings: "errors" binds the errors sound and
  // reads "settings.general.sounds.errors.title". The enabled flag and the chosen sound are two
  // preferences, which `soundSelectProps` joins into the one list, current value and handlers that
  // `choose` needs.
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
          // Wrapped in a function because `choose` expects an accessor; `current` already is one.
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
  // The accessor and setter are taken off `n` and later called on their own, so neither may depend
  // on `this`. The explicit keys are needed because the name "notifications-agent" would otherwise
  // lead to "settings.general.row.notifications-agent.title" instead of the notifications strings.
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
  // Compares by content, so a new array with the same ids in the same order does not make the
  // theme select rebuild its options. ["a", "b"] followed by a fresh ["a", "b"] is no change, but
  // ["b", "a"] is one. The length test is needed because `every` alone would take ["a"] as equal
  // to ["a", "b"].
  const themeIds = createMemo(() => m.theme.ids(), undefined, {
    equals: (a, b) => a.length === b.length && a.every((id, at) => id === b[at]),
  })
  // The values are functions, so a row is built when a panel calls it, and a row left out of the
  // sections creates no controls. The keys are the names the section tables use.
  return {
    language: () => (
      <Row title="settings.general.row.language.title" description="settings.general.row.language.description">
        {choose({
          action: "settings-language",
          options: () => m.language.locales,
          current: m.language.locale,
          value: (code) => code,
          label: (code) => m.language.label(code),
          // An undefined choice is dropped here, leaving the locale as it was.
          onSelect: (code) => code !== undefined && m.language.setLocale(code),
        })}
      </Row>
    ),
    // Written out instead of using `switchRow` because it needs a disabled state: without a
    // directory in the route the switch cannot be changed. Its text is shared with the command and
    // its toast, so editing those strings changes this row too.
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
    // The choice goes to `m.chooseShell` unfiltered, so that method has to cope with undefined.
    // The select stays disabled while `m.shellsLoading` returns true.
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
    // Reads the setting directly but writes through the model's `changeDesign`, where the switches
    // around it call a setter of `s.general`.
    newLayoutDesigns: () => switchRow("newLayoutDesigns", s.general.newLayoutDesigns, m.changeDesign),
    showFileTree: () => switchRow("showFileTree", s.general.showFileTree, s.general.setShowFileTree),
    showNavigation: () => switchRow("showNavigation", s.general.showNavigation, s.general.setShowNavigation),
    showSearch: () => switchRow("showSearch", s.general.showSearch, s.general.setShowSearch),
    showStatus: () => switchRow("showStatus", s.general.showStatus, s.general.setShowStatus),
    showCustomAgents: () => switchRow("showCustomAgents", s.general.showCustomAgents, s.general.setShowCustomAgents),
    // Goes through `themeIds` rather than `m.theme.ids`, to benefit from the comparison by
    // content.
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
          // Highlighting previews the theme and returns the function that cancels the preview;
          // storing the choice is left to `onSelect`. Dropping the returned function would leave
          // the select no way to end a preview.
          onHighlight: (id) => {
            m.theme.previewTheme(id)
            return () => m.theme.cancelPreview()
          },
        })}
      </Row>
    ),
    // One stored value is converted twice: `sansInput` makes the text to edit and `sansFontFamily`
    // the CSS value. The two results must not be swapped, as the field would then show a font
    // stack as its text.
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
    // The placeholder is the constant `terminalDefault`, not a translated string as in the other
    // two font rows.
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
    // Label and disabled state come from the same `action()`, so they change together. An action
    // without `run` leaves the button showing its label but not clickable.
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
    // Uses the frame directly because the title holds a help icon with a tooltip, which `Row`
    // cannot take. `shownSections` removes this row where `m.linux` is false.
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

/**
 * Derived from the returned object, so a section that names a row which does not exist fails type
 * checking.
 */
type RowName = keyof ReturnType<typeof rows>

/**
 * One block of the panel. `rows` are drawn in the order given, and `title` is a translation key;
 * without it the block has no heading text.
 */
interface Section {
  readonly id: string
  readonly title?: string
  readonly rows: ReadonlyArray<RowName>
  /**
   * True limits the section to the desktop application; leaving it out shows the section
   * everywhere.
   */
  readonly desktop?: boolean
}

/**
 * The order here is the order on screen. `SECOND_SECTIONS` picks entries 2 and 3 by position, so
 * inserting or moving a section ahead of them changes the other design as well.
 */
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

/**
 * Entry 2 is notifications and entry 3 is sounds, shared as the same objects. The `!` only
 * satisfies the type checker and tests nothing at run time. The shell, expansion, design and
 * terminal font rows sit under advanced here, not in the general and appearance sections.
 */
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

/**
 * Sections are filtered by platform first, then the Wayland row is removed outside Linux: on
 * another desktop system the first design's display section keeps just "pinchZoom". The spread
 * makes copies, so the shared tables stay untouched. `For` matches items by reference, so running
 * this again rebuilds the sections it draws.
 */
function shownSections(m: Model, sections: ReadonlyArray<Section>) {
  return sections
    .filter((section) => section.desktop !== true || m.desktop)
    .map((section) => ({
      ...section,
      rows: section.rows.filter((row) => row !== "wayland" || m.linux),
    }))
}

/**
 * The design is given to both the model and `rows`, and the two must agree. `rows` runs once
 * during setup, while the row functions run inside `For`, which owns and disposes what they
 * create. An absent title is tested before translating, so `m.t` never receives undefined.
 */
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

/**
 * Rows go straight into the section, because `SettingsSectionV2` adds the list around its children
 * itself; the first design has to place `SettingsList` explicitly.
 */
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
