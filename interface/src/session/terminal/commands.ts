// The terminal commands of the session page: toggling the panel hands the keyboard to the
// active terminal, and a new terminal opens the panel and takes the keyboard.
import type { Accessor } from "solid-js"
import { useCommand, type CommandOption } from "../../context/command"
import { useLanguage } from "../../context/language"
import { useTerminal, type TerminalContext } from "../state/terminal"
import { focusTerminalById, useSessionLayout, type PanelHandle } from "../state/tabs"

export const TERMINAL_TOGGLE_KEYBIND = "ctrl+`"
export const TERMINAL_NEW_KEYBIND = "ctrl+alt+`"

export interface TerminalCommandsInput {
  readonly terminal: Pick<TerminalContext, "new" | "active">
  readonly panel: Accessor<PanelHandle>
  readonly t: (key: string) => string
}

/** Makes a terminal and gives it the keyboard once it is drawn. */
export async function newFocusedTerminal(terminal: Pick<TerminalContext, "new" | "active">): Promise<void> {
  await terminal.new()
  const id = terminal.active()
  if (id !== undefined) requestAnimationFrame(() => focusTerminalById(id))
}

/** Opens or shuts the panel; opened, the active terminal takes the keyboard once drawn. */
export function toggleTerminalPanel(panel: PanelHandle, terminal: Pick<TerminalContext, "active">): void {
  panel.toggle()
  if (!panel.opened()) return
  const id = terminal.active()
  if (id !== undefined) requestAnimationFrame(() => focusTerminalById(id))
}

export function terminalCommands(input: TerminalCommandsInput): ReadonlyArray<CommandOption> {
  const category = input.t("command.category.terminal")
  return [
    {
      id: "terminal.toggle",
      title: input.t("command.terminal.toggle"),
      category,
      keybind: TERMINAL_TOGGLE_KEYBIND,
      onSelect: () => toggleTerminalPanel(input.panel(), input.terminal),
    },
    {
      id: "terminal.new",
      title: input.t("command.terminal.new"),
      category,
      keybind: TERMINAL_NEW_KEYBIND,
      onSelect: () => {
        const panel = input.panel()
        if (!panel.opened()) panel.toggle()
        void newFocusedTerminal(input.terminal)
      },
    },
  ]
}

/** Registers "terminal.toggle" and "terminal.new" for the caller's lifetime. */
export function useTerminalCommands(): void {
  const command = useCommand()
  const terminal = useTerminal()
  const session = useSessionLayout()
  const language = useLanguage()
  command.register("terminal", () =>
    terminalCommands({ terminal, panel: () => session.view().terminal, t: (key) => language.t(key as never) }),
  )
}

/** The commands as a component the session page mounts; it draws nothing. */
export function TerminalCommands(): null {
  useTerminalCommands()
  return null
}
