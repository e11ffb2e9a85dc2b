// The least command registry: commands register an action under an identifier, and the
// native menu triggers them by that identifier.
import { onCleanup } from "solid-js"
import { createSimpleContext } from "../utils/simple-context"

export interface CommandOption {
  readonly id: string
  readonly title?: string
  readonly onSelect: (source?: string) => void
}

export const createCommandRegistry = () => {
  const commands = new Map<string, CommandOption>()
  return {
    /** Registers the commands; answers their removal. */
    register: (options: ReadonlyArray<CommandOption>) => {
      for (const option of options) commands.set(option.id, option)
      return () => {
        for (const option of options) if (commands.get(option.id) === option) commands.delete(option.id)
      }
    },
    /** An identifier with no command does nothing; a disabled state is not consulted. */
    trigger: (id: string, source?: string) => commands.get(id)?.onSelect(source),
  }
}

export type CommandRegistry = ReturnType<typeof createCommandRegistry>

const context = createSimpleContext({ name: "Command", gate: false, init: createCommandRegistry })

export const CommandProvider = context.provider
export const useCommand = context.use

/** Registers commands for the caller's lifetime. */
export const useCommands = (options: ReadonlyArray<CommandOption>) => onCleanup(useCommand().register(options))
