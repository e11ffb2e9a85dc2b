// What this engine build is: its version and the release channel it was built for.
// Both are fixed when the engine is built; nothing at run time changes them.
import pkg from "../../package.json" with { type: "json" }

/** The engine's installed version, the one written after "larkspan/" in user agents. */
export const InstallationVersion: string = pkg.version

/**
 * The channel this build belongs to ("latest" for releases). The database file
 * name and the catalogue's user agent read it.
 */
export const InstallationChannel: string = "latest"

export const Installation = Object.freeze({ version: InstallationVersion, channel: InstallationChannel })
