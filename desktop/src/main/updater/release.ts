// What a packaged build brings for updates: the feed's address, the public half of
// the key its feeds are signed with, and the system's installer. A checkout has
// none of the three, so updates stay off here.
import type { Installer } from "./feed.js"
import { readFileSync } from "node:fs"

export const UPDATE_FEED_URL: string = ""
export const UPDATE_PUBLIC_KEY: string = ""
export const PACKAGED_INSTALLER: Installer | undefined = undefined

export const UPDATER_ENABLED: boolean =
  UPDATE_FEED_URL !== "" && UPDATE_PUBLIC_KEY !== "" && PACKAGED_INSTALLER !== undefined

/** The application's version, as its package names it; read when asked, so importing this reads no file. */
export const appVersion = (): string =>
  (JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as { version: string }).version
