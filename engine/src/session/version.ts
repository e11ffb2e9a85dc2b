// The engine's version as its package declares it; stored on the records it creates.
import { InstallationVersion } from "../core/installation.js"

export const VERSION: string = InstallationVersion
