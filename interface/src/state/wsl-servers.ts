// The WSL servers state the desktop's main process keeps and pushes whole to the page.
// The main process builds it from these same records, so this file imports nothing of
// the page or of Node.

export interface WslRuntimeStatus {
  readonly available: boolean
  readonly version: string | null
  readonly error: string | null
}

export interface WslInstalledDistro {
  readonly name: string
  /** 1 or 2 as WSL reports it. */
  readonly version: number | null
  readonly isDefault: boolean
}

export interface WslOnlineDistro {
  /** The name to install it by. */
  readonly name: string
  readonly label: string
}

export interface WslDistroProbe {
  readonly name: string
  readonly canExecute: boolean
  readonly hasBash: boolean
  readonly hasCurl: boolean
  readonly error: string | null
}

export interface WslLarkspanCheck {
  readonly distro: string
  readonly resolvedPath: string | null
  readonly version: string | null
  readonly expectedVersion: string
  /** Known once a version is. */
  readonly matchesDesktop: boolean | null
  readonly error: string | null
}

/** Also the stored form; `id` is the interface's connection key "wsl:<distro>". */
export interface WslServerConfig {
  readonly id: string
  readonly distro: string
}

export type WslServerRuntime =
  | { readonly kind: "stopped" }
  | { readonly kind: "starting" }
  | { readonly kind: "ready"; readonly url: string; readonly username: string; readonly password: string }
  | { readonly kind: "failed"; readonly message: string }

export interface WslServer {
  readonly config: WslServerConfig
  readonly runtime: WslServerRuntime
}

export type WslJobKind =
  "runtime" | "distros" | "install-wsl" | "install-distro" | "probe-distro" | "probe-larkspan" | "install-larkspan"

export interface WslJob {
  readonly kind: WslJobKind
  /** For the jobs on one distribution. */
  readonly distro?: string
  readonly startedAt: number
}

export interface WslServersState {
  /** None before the first probe. */
  readonly runtime: WslRuntimeStatus | null
  readonly installed: ReadonlyArray<WslInstalledDistro>
  readonly online: ReadonlyArray<WslOnlineDistro>
  readonly distroProbes: Readonly<Record<string, WslDistroProbe>>
  readonly larkspanChecks: Readonly<Record<string, WslLarkspanCheck>>
  /** Windows must restart before WSL can be used. */
  readonly pendingRestart: boolean
  readonly servers: ReadonlyArray<WslServer>
  readonly job: WslJob | null
}

export interface WslServersEvent {
  readonly type: "state"
  readonly state: WslServersState
}

/** The bridge's `wslServers`: each job operation answers when its job ends. */
export interface WslServersApi {
  /** Returns the function that ends this subscription. */
  readonly subscribe: (callback: (event: WslServersEvent) => void) => () => void
  readonly getState: () => Promise<WslServersState>
  readonly probeRuntime: () => Promise<void>
  readonly refreshDistros: () => Promise<void>
  readonly installWsl: () => Promise<void>
  readonly installDistro: (distro: string) => Promise<void>
  readonly probeDistro: (distro: string) => Promise<void>
  readonly probeLarkspan: (distro: string) => Promise<void>
  readonly installLarkspan: (distro: string) => Promise<void>
  readonly openTerminal: (distro: string) => Promise<void>
  readonly addServer: (distro: string) => Promise<WslServerConfig>
  readonly removeServer: (id: string) => Promise<void>
  readonly startServer: (id: string) => Promise<void>
}

/** The key of a distribution's server, as the interface lists its connection. */
export const wslServerIdForDistro = (distro: string): string => `wsl:${distro}`
