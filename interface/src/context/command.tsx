// The command registry as the interface reaches it; it lives with the settings' commands.
export {
  CATALOG_TARGET,
  CommandProvider,
  createCommandRegistry,
  REPEATABLE_COMMAND_IDS,
  useCommand,
  useCommands,
  useOptionalCommand,
  type CommandCatalogEntry,
  type CommandCatalogStore,
  type CommandOption,
  type CommandRegistry,
  type CommandRegistryInput,
  type CommandSource,
} from "../settings/commands/registry"
