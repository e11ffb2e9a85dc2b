// The frame's window-wide command table and its lazily loaded dialogs.
import type { JSX } from "solid-js"
import type { CommandOption } from "../../context/command"

/** An option as the frame registers it: a highlight may start a preview and answer its undo. */
export type FrameCommand = CommandOption

/**
 * Defaults in place of keys the window takes before the page sees them: Ctrl+T opens another
 * browser window, Ctrl+Shift+W closes the app's window with the work in it.
 */
export const NEW_SESSION_KEYBIND = "mod+alt+n"
export const NEW_WORKSPACE_KEYBIND = "mod+alt+shift+n"

/** The key under which the frame registers its command set. */
export const FRAME_COMMANDS_KEY = "frame"

export interface CommandTableInput {
  readonly t: (key: string, params?: Record<string, string | number>) => string
  /** The second design: no "mod+b" and no numbered project commands. */
  readonly newDesign: boolean
  /**
   * Log export is registered only when this and canExportLogs are both true.
   */
  readonly desktop: boolean
  readonly canExportLogs: boolean
  /**
   * Both parts must be defined for the archive command to be enabled.
   */
  readonly route: { readonly directory: string | undefined; readonly sessionID: string | undefined }
  /**
   * Undefined when no project is current, which turns the workspace toggle off just as a project
   * without git does.
   */
  readonly currentProject: { readonly worktree: string; readonly vcs?: string } | undefined
  readonly projects: ReadonlyArray<{ readonly worktree: string }>
  /** Whether the current project shows its workspaces; "workspace.new" is off otherwise. */
  readonly workspaceSetting: boolean
  readonly themes: ReadonlyArray<{ readonly id: string; readonly name: string }>
  readonly schemes: ReadonlyArray<{ readonly id: string; readonly label: string }>
  readonly locales: ReadonlyArray<{ readonly code: string; readonly label: string }>
  readonly actions: {
    readonly toggleSidebar: () => void
    readonly newSession: () => void
    readonly chooseProject: () => void
    /**
     * Takes a relative step, -1 for the previous project and 1 for the next, whereas
     * projectByIndex takes a position counted from zero.
     */
    readonly projectByOffset: (offset: number) => void
    readonly projectByIndex: (index: number) => void
    readonly connectProvider: () => void
    readonly openServer: () => void
    /**
     * True opens the help dialog for the notices entry, false for plain help; the flag is passed
     * through so that one action serves both commands.
     */
    readonly openHelp: (notices: boolean) => void
    readonly openSettings: () => void
    readonly exportLogs: () => void
    readonly sessionByOffset: (offset: number) => void
    readonly sessionByUnseen: (offset: number) => void
    readonly archiveRouteSession: () => void
    readonly createWorkspace: () => void
    readonly toggleWorkspaces: () => void
    readonly cycleTheme: (direction: number) => void
    /**
     * Starts the preview and returns the function that undoes it. An implementation must return
     * that undo, because the table hands it on as the highlight's answer.
     */
    readonly previewTheme: (id: string) => () => void
    /**
     * Takes no id: selecting a theme or scheme keeps whatever is being previewed, so a preview has
     * to come first.
     */
    readonly commitPreview: () => void
    readonly cycleColorScheme: (direction: number) => void
    readonly previewScheme: (id: string) => () => void
    readonly cycleLanguage: (direction: number) => void
    readonly setLanguage: (code: string) => void
  }
}

/**
 * Builds a snapshot: titles, disabled flags and the numbered, theme, scheme and language entries
 * are worked out from the input at the time of the call. A changed language, route or project list
 * needs a new table.
 */
export function frameCommandTable(input: CommandTableInput): FrameCommand[] {
  const { t, actions: act } = input
  // The name becomes part of a translation key, so "view" looks up "command.category.view". A new
  // category needs a matching translation.
  const category = (name: string) => t(`command.category.${name}`)
  const list: FrameCommand[] = [
    {
      id: "sidebar.toggle",
      title: t("command.sidebar.toggle"),
      category: category("view"),
      ...(input.newDesign ? {} : { keybind: "mod+b" }),
      onSelect: act.toggleSidebar,
    },
    {
      id: "session.new",
      title: t("command.session.new"),
      category: category("session"),
      keybind: NEW_SESSION_KEYBIND,
      slash: "new",
      onSelect: act.newSession,
    },
    {
      id: "project.open",
      title: t("command.project.open"),
      category: category("project"),
      keybind: "mod+o",
      onSelect: act.chooseProject,
    },
    {
      id: "project.previous",
      title: t("command.project.previous"),
      category: category("project"),
      keybind: "mod+alt+arrowup",
      onSelect: () => act.projectByOffset(-1),
    },
    {
      id: "project.next",
      title: t("command.project.next"),
      category: category("project"),
      keybind: "mod+alt+arrowdown",
      onSelect: () => act.projectByOffset(1),
    },
    {
      id: "provider.connect",
      title: t("command.provider.connect"),
      category: category("provider"),
      onSelect: act.connectProvider,
    },
    {
      id: "server.switch",
      title: t("command.server.switch"),
      category: category("server"),
      onSelect: act.openServer,
    },
    {
      id: "help.open",
      title: t("frame.help.title"),
      category: category("settings"),
      onSelect: () => act.openHelp(false),
    },
    {
      id: "notices.open",
      title: t("frame.help.notices"),
      category: category("settings"),
      onSelect: () => act.openHelp(true),
    },
    {
      id: "settings.open",
      title: t("command.settings.open"),
      category: category("settings"),
      keybind: "mod+comma",
      onSelect: act.openSettings,
    },
  ]
  // Left out entirely rather than disabled, so the command does not exist where logs cannot be
  // exported.
  if (input.desktop && input.canExportLogs)
    list.push({
      id: "logs.export",
      title: t("frame.logs.export"),
      category: category("settings"),
      onSelect: act.exportLogs,
    })
  // The archive command acts on the session in the route, so it is disabled on pages that name
  // only a folder or nothing.
  const onSession = input.route.directory !== undefined && input.route.sessionID !== undefined
  list.push(
    {
      id: "session.previous",
      title: t("command.session.previous"),
      category: category("session"),
      keybind: "alt+arrowup",
      onSelect: () => act.sessionByOffset(-1),
    },
    {
      id: "session.next",
      title: t("command.session.next"),
      category: category("session"),
      keybind: "alt+arrowdown",
      onSelect: () => act.sessionByOffset(1),
    },
    {
      id: "session.previous.unseen",
      title: t("command.session.previous.unseen"),
      category: category("session"),
      keybind: "shift+alt+arrowup",
      onSelect: () => act.sessionByUnseen(-1),
    },
    {
      id: "session.next.unseen",
      title: t("command.session.next.unseen"),
      category: category("session"),
      keybind: "shift+alt+arrowdown",
      onSelect: () => act.sessionByUnseen(1),
    },
    {
      id: "session.archive",
      title: t("command.session.archive"),
      category: category("session"),
      keybind: "mod+shift+backspace",
      disabled: !onSession,
      onSelect: act.archiveRouteSession,
    },
    {
      id: "workspace.new",
      title: t("workspace.new"),
      category: category("workspace"),
      keybind: NEW_WORKSPACE_KEYBIND,
      disabled: !input.workspaceSetting,
      onSelect: act.createWorkspace,
    },
    {
      id: "workspace.toggle",
      title: t("command.workspace.toggle"),
      description: t("command.workspace.toggle.description"),
      category: category("workspace"),
      slash: "workspace",
      disabled: input.currentProject?.vcs !== "git",
      onSelect: act.toggleWorkspaces,
    },
    {
      id: "theme.cycle",
      title: t("command.theme.cycle"),
      category: category("theme"),
      keybind: "mod+shift+t",
      onSelect: () => act.cycleTheme(1),
    },
  )
  // All nine entries are registered even with fewer projects, and those beyond the list are
  // disabled: with three projects, mod+4 fails the test 3 < 4 and stays off. They are hidden
  // because they exist for their shortcuts.
  if (!input.newDesign)
    for (let n = 1; n <= 9; n++)
      list.push({
        id: `project.${n}`,
        title: t("frame.project.openNumber", { number: n }),
        category: category("project"),
        keybind: `mod+${n}`,
        hidden: true,
        disabled: input.projects.length < n,
        // Shortcuts count from 1 and the list from 0, so mod+1 opens index 0.
        onSelect: () => act.projectByIndex(n - 1),
      })
  for (const theme of input.themes)
    list.push({
      id: `theme.set.${theme.id}`,
      title: t("command.theme.set", { theme: theme.name }),
      category: category("theme"),
      // The undo function is returned, not dropped; with braces and no return here, the preview
      // could not be taken back when the highlight moves on.
      onHighlight: () => act.previewTheme(theme.id),
      onSelect: act.commitPreview,
    })
  list.push({
    id: "theme.scheme.cycle",
    title: t("command.theme.scheme.cycle"),
    category: category("theme"),
    keybind: "mod+shift+s",
    onSelect: () => act.cycleColorScheme(1),
  })
  for (const scheme of input.schemes)
    list.push({
      id: `theme.scheme.${scheme.id}`,
      title: t("command.theme.scheme.set", { scheme: scheme.label }),
      category: category("theme"),
      // Works like the theme entries: highlighting previews, the returned function undoes, and
      // selecting commits.
      onHighlight: () => act.previewScheme(scheme.id),
      onSelect: act.commitPreview,
    })
  list.push({
    id: "language.cycle",
    title: t("command.language.cycle"),
    category: category("language"),
    onSelect: () => act.cycleLanguage(1),
  })
  for (const locale of input.locales)
    list.push({
      id: `language.set.${locale.code}`,
      title: t("command.language.set", { language: locale.label }),
      category: category("language"),
      // Languages have no preview, so the code is passed on selection itself instead of going
      // through commitPreview.
      onSelect: () => act.setLanguage(locale.code),
    })
  return list
}

/** A dialog's code, loaded on demand: the component to show. */
export type DialogLoader = () => Promise<() => JSX.Element>

export interface LazyDialogInput {
  /**
   * Receives a render function, not a finished element, so the dialog is created only when it is
   * about to be shown.
   */
  readonly show: (render: () => JSX.Element) => void
  readonly loaders: {
    readonly provider: DialogLoader
    readonly server: DialogLoader
    readonly settings: DialogLoader
    readonly help: (notices: boolean) => Promise<() => JSX.Element>
  }
  /**
   * Runs before the settings code starts loading, and so also when that load later fails.
   */
  readonly beforeSettings?: () => void
  /**
   * Gets the load error as text, but only if the settings request is still the newest and the
   * frame is still there.
   */
  readonly settingsFailed: (message: string) => void
  readonly log?: Pick<Console, "info" | "error">
}

/** Lazy dialogs where only the newest request shows, and none once the frame has gone. */
export function createLazyDialogs(input: LazyDialogInput) {
  const log = input.log ?? console
  // Number of the latest request, shared by latest and openSettings. A load remembers its own
  // number and compares it when it finishes.
  let dialogRun = 0
  // Set by dispose and never reset, so a disposed set of dialogs cannot be used again; a new frame
  // needs its own.
  let dialogDead = false

  const latest = (loader: DialogLoader) => {
    // If the provider dialog takes run 1 and the server dialog run 2 before the first has loaded,
    // the provider's code arrives to find 1 against 2 and is dropped, whichever load ends first.
    const run = ++dialogRun
    void loader().then(
      (render) => {
        // Checked after the load, not before it, because both values can change while the code is
        // being fetched.
        if (!dialogDead && run === dialogRun) input.show(render)
      },
      () => undefined,
    )
  }

  const openSettings = () => {
    input.beforeSettings?.()
    // Taking a number here also retires a provider or server dialog that is still loading.
    const run = ++dialogRun
    const start = performance.now()
    log.info("Quillmere Settings open", { stage: "start", dialogDead, run })
    void input.loaders.settings().then(
      (render) => {
        const duration = performance.now() - start
        // Logged before the check below, so a load that is then dropped still leaves a trace, with
        // run and dialogRun side by side to show why.
        log.info("Quillmere Settings open", { stage: "loaded", dialogDead, run, dialogRun, duration })
        if (dialogDead || run !== dialogRun) return
        input.show(render)
        // The microtask runs after the synchronous work of show. Its duration counts from the same
        // start, so it includes the loading time.
        queueMicrotask(() =>
          log.info("Quillmere Settings open", { stage: "mounted", duration: performance.now() - start }),
        )
      },
      (error: unknown) => {
        // A failure is logged even when the request has been overtaken; only the message to the
        // person depends on its being current.
        log.error("Failed to load Settings dialog", error)
        if (dialogDead || run !== dialogRun) return
        input.settingsFailed(error instanceof Error ? error.message : String(error))
      },
    )
  }

  return {
    connectProvider: () => latest(input.loaders.provider),
    openServer: () => latest(input.loaders.server),
    openSettings,
    openHelp: (notices: boolean) =>
      void input.loaders.help(notices).then(
        (render) => {
          if (!dialogDead) input.show(render)
        },
        () => undefined,
      ),
    // Loads under way are not aborted; they finish and then find the flag set. The void keeps the
    // assignment's value from being returned.
    dispose: () => void (dialogDead = true),
  }
}
