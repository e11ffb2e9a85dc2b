// Picks the proxy for a connection from the conventional environment
// variables: the scheme's own `<scheme>_proxy`, then `all_proxy`, minus the
// hosts `no_proxy` excludes. Lower-case names win; upper-case ones are the fallback.

export type Env = Readonly<Record<string, string | undefined>>

/**
 * Needed because `URL` reports an empty port when the address uses its scheme's default one.
 */
const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, ws: 80, https: 443, wss: 443, ftp: 21 }

/**
 * Only an unset name falls through to upper case: a lower-case variable set to an empty string
 * hides its upper-case twin.
 */
const read = (env: Env, name: string): string => env[name] ?? env[name.toUpperCase()] ?? ""

/**
 * Entries are lower-cased but `hostname` is compared as given, so callers pass it in lower case.
 * The first matching entry excludes the host.
 */
export const shouldProxy = (hostname: string, port: number, env: Env = process.env): boolean => {
  const list = read(env, "no_proxy").toLowerCase()
  if (list === "") return true
  if (list === "*") return false
  for (const entry of list.split(/[,\s]+/)) {
    if (entry === "") continue
    const match = /^(.+):(\d+)$/.exec(entry)
    const host = match?.[1] ?? entry
    const entryPort = match?.[2] === undefined ? undefined : Number(match[2])
    // An entry with a port binds only that port: "example.com:8080" leaves port 443 proxied.
    if (entryPort !== undefined && entryPort !== port) continue
    if (!host.startsWith(".") && !host.startsWith("*")) {
      if (hostname === host) return false
      continue
    }
    // "*.example.com" becomes ".example.com", which matches "api.example.com" but not
    // "example.com" itself.
    const suffix = host.startsWith("*") ? host.slice(1) : host
    if (hostname.endsWith(suffix)) return false
  }
  return true
}

export const getProxyForUrl = (url: string | URL, env: Env = process.env): string | undefined => {
  let parsed: URL
  try {
    parsed = typeof url === "string" ? new URL(url) : url
  } catch {
    return undefined
  }
  const scheme = parsed.protocol.replace(/:$/, "")
  const host = parsed.host.replace(/:\d*$/, "")
  const port = parsed.port === "" ? (DEFAULT_PORTS[scheme] ?? 0) : Number(parsed.port)
  if (!shouldProxy(host, port, env)) return undefined
  // `||` rather than `??`, because `read` returns an empty string for an unset variable.
  const proxy = read(env, `${scheme}_proxy`) || read(env, "all_proxy")
  if (proxy === "") return undefined
  // A bare "proxyhost:3128" takes the scheme of the target URL.
  return proxy.includes("://") ? proxy : `${scheme}://${proxy}`
}

/** A proxy URL fit for logs and errors: its user information masked. */
export const maskProxyUrl = (proxy: string): string => {
  try {
    const parsed = new URL(proxy)
    if (parsed.username === "" && parsed.password === "") return proxy
    parsed.username = "***"
    parsed.password = ""
    // `toString` adds a trailing slash to a bare host, so it is dropped unless the input had one.
    return parsed.toString().replace(/\/$/, proxy.endsWith("/") ? "/" : "")
  } catch {
    return proxy.replace(/\/\/[^@/]*@/, "//***@")
  }
}
