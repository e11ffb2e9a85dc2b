import fc from "fast-check"
import { getProxyForUrl as reference } from "proxy-from-env"
import { describe, expect, it } from "vitest"
import { getProxyForUrl, maskProxyUrl, shouldProxy } from "../../src/llm/proxy.js"

const PROXY = "http://proxy.local:3128"

describe("proxy selection from the environment", () => {
  it.each([
    ["no_proxy unset", "https://api.example.com/v1", { https_proxy: PROXY }, PROXY],
    ["no_proxy empty", "https://api.example.com/v1", { https_proxy: PROXY, no_proxy: "" }, PROXY],
    ["the catch-all when the scheme has none", "http://api.example.com", { all_proxy: PROXY }, PROXY],
    [
      "the scheme's own before the catch-all",
      "https://a.example",
      { https_proxy: PROXY, all_proxy: "http://other:1" },
      PROXY,
    ],
    ["nothing when no variable is set", "https://a.example", {}, undefined],
    ["no_proxy * excludes everything", "https://a.example", { https_proxy: PROXY, no_proxy: "*" }, undefined],
    [
      "*,foo is a list whose * entry matches by suffix",
      "https://a.example",
      { https_proxy: PROXY, no_proxy: "*,foo" },
      undefined,
    ],
    [
      "localhost:3000 on port 3000 goes direct",
      "http://localhost:3000/x",
      { http_proxy: PROXY, no_proxy: "localhost:3000" },
      undefined,
    ],
    [
      "localhost:3000 on port 8080 is proxied",
      "http://localhost:8080/x",
      { http_proxy: PROXY, no_proxy: "localhost:3000" },
      PROXY,
    ],
    [
      ".corp.example matches a subdomain",
      "https://api.corp.example",
      { https_proxy: PROXY, no_proxy: ".corp.example" },
      undefined,
    ],
    [
      ".corp.example does not match itself",
      "https://corp.example",
      { https_proxy: PROXY, no_proxy: ".corp.example" },
      PROXY,
    ],
    [
      "corp.example matches only itself",
      "https://api.corp.example",
      { https_proxy: PROXY, no_proxy: "corp.example" },
      PROXY,
    ],
    [
      "*example.org matches myexample.org",
      "https://myexample.org",
      { https_proxy: PROXY, no_proxy: "*example.org" },
      undefined,
    ],
    [
      "blanks, tabs and commas separate entries",
      "https://b.example",
      { https_proxy: PROXY, no_proxy: " a.example ,\t, b.example\t" },
      undefined,
    ],
    [
      "the list is compared in lower case",
      "https://b.example",
      { https_proxy: PROXY, no_proxy: "B.EXAMPLE" },
      undefined,
    ],
    [
      "a value without scheme gets the URL's",
      "https://a.example",
      { https_proxy: "proxy.local:3128" },
      "https://proxy.local:3128",
    ],
    [
      "a value with a scheme is kept as it is",
      "https://a.example",
      { https_proxy: "socks5://s:1080" },
      "socks5://s:1080",
    ],
    ["a socket URL reads its own scheme's variable", "wss://a.example/x", { wss_proxy: PROXY }, PROXY],
    ["a text that is not a URL gives none", "not a url", { https_proxy: PROXY, all_proxy: PROXY }, undefined],
    ["upper-case names are the fallback", "https://a.example", { HTTPS_PROXY: PROXY }, PROXY],
    [
      "a lower-case name wins over the upper-case one",
      "https://a.example",
      { https_proxy: PROXY, HTTPS_PROXY: "http://upper:1" },
      PROXY,
    ],
    [
      "an empty lower-case no_proxy wins over NO_PROXY",
      "https://a.example",
      { https_proxy: PROXY, no_proxy: "", NO_PROXY: "*" },
      PROXY,
    ],
  ] as const)("%s", (_name, url, env, expected) => {
    expect(getProxyForUrl(url, env)).toBe(expected)
  })

  it("takes the scheme's default port for entries with a port", () => {
    expect(shouldProxy("a.example", 443, { no_proxy: "a.example:443" })).toBe(false)
    expect(getProxyForUrl("https://a.example/", { https_proxy: PROXY, no_proxy: "a.example:443" })).toBeUndefined()
    expect(getProxyForUrl("wss://a.example/", { wss_proxy: PROXY, no_proxy: "a.example:80" })).toBe(PROXY)
  })

  it.each([
    ["http://user:pass@proxy.local:3128", "http://***@proxy.local:3128"],
    ["http://proxy.local:3128", "http://proxy.local:3128"],
    ["not a url user:pass@host", "not a url user:pass@host"],
    ["weird://user:pw@h:1/", "weird://***@h:1/"],
  ])("masks the user information of %s", (input, output) => {
    expect(maskProxyUrl(input)).toBe(output)
  })

  it("agrees with the common package wherever no variable is set but empty", () => {
    const names = ["http_proxy", "https_proxy", "ws_proxy", "wss_proxy", "all_proxy", "no_proxy"]
    const value = fc.constantFrom(PROXY, "proxy.other:8080", "socks5://s.local:1080")
    const noProxy = fc.constantFrom(
      "*",
      "a.example",
      ".example",
      "*.example",
      "a.example:443",
      "b.test, a.example:8443",
    )
    const env = fc.record(
      Object.fromEntries(
        names.flatMap((name) => {
          const values = name === "no_proxy" ? noProxy : value
          return [
            [name, fc.option(values, { nil: undefined })],
            [name.toUpperCase(), fc.option(values, { nil: undefined })],
          ]
        }),
      ),
      { requiredKeys: [] },
    )
    const url = fc.constantFrom(
      "http://a.example/",
      "https://a.example/v1",
      "https://a.example:8443/",
      "wss://sub.a.example/socket",
      "ws://b.test:80/",
      "https://elsewhere.org/",
    )
    const saved = { ...process.env }
    try {
      fc.assert(
        fc.property(env, url, (vars, target) => {
          // The package reads the process environment itself, and reads npm's own settings too.
          for (const key of Object.keys(process.env))
            if (/_proxy$/i.test(key) || key.startsWith("npm_config_")) delete process.env[key]
          const defined = Object.fromEntries(Object.entries(vars).filter(([, v]) => v !== undefined)) as Record<
            string,
            string
          >
          Object.assign(process.env, defined)
          expect(getProxyForUrl(target, defined) ?? "").toBe(reference(target))
        }),
        { numRuns: 500 },
      )
    } finally {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key]
      Object.assign(process.env, saved)
    }
  })
})
