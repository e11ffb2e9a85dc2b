// @vitest-environment happy-dom
// The context usage ring: its figures in the language's formats, its empty forms for models
// without a usable limit, the two variants, and the click that toggles the session's context tab.
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, test, vi } from "vitest"
import { getSessionContextMetrics, type MetricsMessage } from "../../src/composer/context-metrics"
import {
  contextTabToggle,
  contextUsageFigures,
  ContextUsageView,
  metricsProviders,
} from "../../src/timeline/context-usage"
import { mountSessionTabs } from "../support/session-tabs"

// Disposes the trees a test rendered before the next test starts.
afterEach(() => cleanup())

/**
 * The default tokens add up to 12,000 + 300 + 45 = 12,345. The spread is shallow, so an override
 * of tokens replaces the whole object: the row with output 345 has no reasoning or cache and still
 * reaches 12,345.
 */
const answer = (over: Partial<MetricsMessage> = {}): MetricsMessage => ({
  role: "assistant",
  providerID: "acme",
  modelID: "chat",
  cost: 0.5,
  tokens: { input: 12_000, output: 300, reasoning: 45, cache: { read: 0, write: 0 } },
  ...over,
})

/**
 * An undefined limit leaves the limit key out of the model altogether, while 0 goes in as a real
 * value, so the two cases stay distinct inputs. The second entry has no models and is here to be
 * filtered out.
 */
const providers = (limit: number | undefined) =>
  metricsProviders({
    acme: {
      name: "Acme",
      models: { chat: { name: "Chat", ...(limit === undefined ? {} : { limit: { context: limit } }) } },
    },
    larkspan: { name: "Maker", models: {} },
  })

describe("the figures", () => {
  // In the second row the cost sums over the three answers, 1.25 + 0.75 + 0.5 = 2.50, while the
  // tokens come from the second, because the last has none. 12,345 of 100,000 is 12.345 percent,
  // shown as 12.
  test.each([
    ["no answers, English", [], 100_000, "en-US", { percentage: 0, cost: "$0.00" }],
    [
      "the last answer with tokens, English",
      [answer({ cost: 1.25 }), answer({ cost: 0.75, tokens: { input: 12_000, output: 345 } }), answer({ tokens: {} })],
      100_000,
      "en-US",
      { percentage: 12, tokens: "12,345", usage: "12%", cost: "$2.50" },
    ],
    [
      "German grouping and currency",
      [answer({ cost: 1234.5, tokens: { input: 12_345 } })],
      100_000,
      "de-DE",
      { percentage: 12, tokens: "12.345", usage: "12%", cost: "1.234,50\u00a0$" },
    ],
    [
      "a model without a context limit",
      [answer()],
      undefined,
      "en-US",
      { percentage: 0, tokens: "12,345", usage: "0%", cost: "$0.50" },
    ],
    ["a limit of 0", [answer()], 0, "en-US", { percentage: 0, tokens: "12,345", usage: "0%", cost: "$0.50" }],
  ] as const)("%s", (_name, messages, limit, locale, want) => {
    const figures = contextUsageFigures(getSessionContextMetrics(messages, providers(limit)), locale)
    // toEqual treats a missing key and an undefined one alike, so the row without answers leaves
    // open which of the two tokens and usage are.
    expect(figures).toEqual(want)
  })

  test("a provider missing from the list gives an empty ring and no Infinity or NaN", () => {
    const figures = contextUsageFigures(
      getSessionContextMetrics([answer({ providerID: "gone" })], providers(100_000)),
      "en-US",
    )
    expect(figures.percentage).toBe(0)
    // Joining the three texts lets one pattern check them together.
    expect(`${figures.tokens} ${figures.usage} ${figures.cost}`).not.toMatch(/Infinity|NaN/)
  })

  test("the engine maker's own providers are left out", () => {
    expect(providers(1).map((provider) => provider.id)).toEqual(["acme"])
  })
})

describe("the view", () => {
  // The view takes its figures as an accessor, so this is a function and not a plain object.
  const figures = () => ({ percentage: 40, tokens: "4", usage: "40%", cost: "$0.00" })
  test.each([
    ["button", 1],
    ["indicator", 0],
  ] as const)("the %s variant", (variant, buttons) => {
    const onToggle = vi.fn()
    const view = render(() => (
      <ContextUsageView figures={figures} t={(key) => key} variant={variant} onToggle={onToggle} />
    ))
    const root = view.container.querySelector('[data-component="session-context-usage"]')!
    expect(root).not.toBeNull()
    // Counted over the whole container, so the indicator may not hold a button at any depth.
    expect(view.container.querySelectorAll("button")).toHaveLength(buttons)
    expect(root.querySelector('[data-component="progress-circle"]')).not.toBeNull()
    // In the button variant the root element is itself the button. Since t returns its key, the
    // label is compared with the key and not with a translation.
    if (buttons > 0) {
      expect(root.getAttribute("aria-label")).toBe("context.usage.view")
      ;(root as HTMLButtonElement).click()
      expect(onToggle).toHaveBeenCalledTimes(1)
    }
  })
})

describe("toggling the context tab", () => {
  test("a click closes the current context tab and a second opens it again with the side panel", async () => {
    const { handle, tabs } = await mountSessionTabs()
    await handle.tabs().open("file://a.ts")
    // Opened second, so the context tab is the active one and the file remains as the tab to fall
    // back to after the close.
    await handle.tabs().open("context")
    expect(tabs.activeTab()).toBe("context")
    const toggle = contextTabToggle(handle, tabs)

    toggle()
    expect(handle.tabs().all()).toEqual(["file://a.ts"])
    expect(tabs.activeTab()).toBe("file://a.ts")

    // With the panel closed first, the last check can only pass if the toggle opened it again.
    handle.view().reviewPanel.close()
    toggle()
    expect(tabs.activeTab()).toBe("context")
    expect(handle.view().reviewPanel.opened()).toBe(true)
  })

  test("without a session nothing changes", () => {
    const close = vi.fn()
    const open = vi.fn()
    // Empty params mean no session. The active tab is the context tab, which would otherwise lead
    // to a close, and the empty view object would throw on any use of its review panel.
    const toggle = contextTabToggle(
      { params: {}, tabs: () => ({ close, open }) as never, view: () => ({}) as never },
      { activeTab: () => "context" },
    )
    toggle()
    expect(close).not.toHaveBeenCalled()
    expect(open).not.toHaveBeenCalled()
  })
})
