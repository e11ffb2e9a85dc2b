// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider, type FatalRendererReport, type Platform } from "../../src/context/platform"
import { ErrorPage, type CrashReporter } from "../../src/shell/error-page"

// The tests also call cleanup themselves midway to mount the page a second time. This hook takes
// down whatever the last mount left, so the next test's queries search an empty document.
afterEach(cleanup)

/**
 * Hands out a promise together with its resolver, so a test decides when a platform call finishes.
 * The executor runs synchronously, which is why resolve is already set when the object is
 * returned.
 */
const deferred = () => {
  let resolve!: () => void
  const promise = new Promise<void>((done) => (resolve = done))
  return { promise, resolve }
}

const mount = (platform: Platform, error: unknown, crashReporter?: CrashReporter) =>
  render(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <ErrorPage error={error} crashReporter={crashReporter} />
      </LanguageProvider>
    </PlatformProvider>
  ))

describe("the error page", () => {
  it("records the error once, and exports logs only after the recording has finished", async () => {
    const recording = deferred()
    const order: string[] = []
    const reports: FatalRendererReport[] = []
    const platform: Platform = {
      platform: "desktop",
      os: "linux",
      version: "1.2.3",
      recordFatalRendererError: (report) => {
        reports.push(report)
        // The returned promise includes the push, so whoever awaits the recording sees "recorded"
        // in the list before going on to export.
        return recording.promise.then(() => void order.push("recorded"))
      },
      exportDebugLogs: async () => {
        order.push("exported")
        return "/tmp/logs.zip"
      },
    }
    const error = new Error("render broke")
    mount(platform, error)
    fireEvent.click(await screen.findByText("Export logs"))
    // The recording is still pending here. The 20 ms give an export that did not wait for it time
    // to show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(order).toEqual([])
    recording.resolve()
    await waitFor(() => expect(order).toEqual(["recorded", "exported"]))
    expect(reports).toHaveLength(1)
    expect(reports[0]).toMatchObject({ platform: "desktop", os: "linux", version: "1.2.3" })
    expect(reports[0]!.error).toContain("Error: render broke")
    expect(screen.getByText("Version 1.2.3")).toBeTruthy()
    // The boundary showing the page again for the same error records nothing more.
    cleanup()
    // This is the same Error object, not an equal one, and the same reports array. The count
    // staying at 1 therefore covers both mounts.
    mount(platform, error)
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(reports).toHaveLength(1)
  })

  it("a failed export shows its text under the buttons", async () => {
    const platform: Platform = {
      platform: "desktop",
      exportDebugLogs: () => Promise.reject(new Error("disk full")),
    }
    // This platform has no recordFatalRendererError, so the export has to run without a recording
    // to wait for. The thrown value is a plain string, not an Error.
    mount(platform, "thrown text")
    expect(screen.getByDisplayValue("thrown text")).toBeTruthy()
    fireEvent.click(screen.getByText("Export logs"))
    const shown = await screen.findByRole("alert")
    expect(shown.textContent).toContain("Error: disk full")
  })

  it("offers reporting only while crash reporting is on, and a report is sent once", async () => {
    const sent: string[] = []
    const slow = deferred()
    const reporter: CrashReporter = {
      enabled: () => true,
      report: (_error, text) => {
        sent.push(text)
        return slow.promise
      },
    }
    mount({ platform: "web" }, new Error("x"), reporter)
    const button = screen.getByText("Report this error").closest("button")!
    fireEvent.click(button)
    // The second click arrives while the first report is still pending, and the one after
    // "Reported" arrives when it is done. Neither may add to sent.
    fireEvent.click(button)
    slow.resolve()
    await screen.findByText("Reported")
    fireEvent.click(screen.getByText("Reported").closest("button")!)
    expect(sent).toHaveLength(1)
    expect(screen.getByText("Reported").closest("button")!.disabled).toBe(true)
    cleanup()
    const off = vi.fn()
    mount({ platform: "web" }, new Error("x"), { enabled: () => false, report: off })
    expect(screen.queryByText("Report this error")).toBeNull()
  })

  it("a local engine that could not start shows the main process's message and no details", () => {
    const error = Object.defineProperty(new Error("Data directory /x is a file"), "localServerStartup", {
      value: true,
    })
    const { container } = mount({ platform: "desktop" }, error)
    expect(container.querySelector("[data-slot=message]")!.textContent).toBe("Data directory /x is a file")
    expect(container.querySelector("[data-slot=details-text]")).toBeNull()
    // An attribute present without a value reads as an empty string, while a missing one reads as
    // null, so this checks that the marker is there.
    expect(container.querySelector("[data-component=error-page]")!.getAttribute("data-local-server-startup")).toBe("")
  })
})
