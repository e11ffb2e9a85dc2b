// The engine client of one server: the credential header is added here and nowhere else.
import { createLarkspanClient, type ClientConfig, type LarkspanClient } from "./client"
import { authTokenFromCredentials, type HttpCredentials } from "./server-connection"

export type SdkConfig = Omit<ClientConfig, "baseUrl" | "headers"> & {
  readonly server: HttpCredentials
  readonly headers?: HeadersInit
}

/** The one place the credential header is added; the caller's headers come first. */
export function createSdkForServer({ server, headers, ...config }: SdkConfig): LarkspanClient {
  const pairs: Record<string, string> = {}
  if (headers !== undefined) new Headers(headers).forEach((value, name) => (pairs[name] = value))
  if (server.password) {
    for (const name of Object.keys(pairs)) if (name.toLowerCase() === "authorization") delete pairs[name]
    pairs["Authorization"] =
      `Basic ${authTokenFromCredentials({ username: server.username, password: server.password })}`
  }
  return createLarkspanClient({ ...config, baseUrl: server.url, headers: pairs })
}
