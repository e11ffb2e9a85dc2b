export { DialogAddWslServer, WslAddServerButton } from "./dialog"
export { useFilteredWslServers, WslServerSettings, type WslRowsController } from "./rows"
