// @vitest-environment happy-dom
// Choosing folders: the platform's picker when it has one, else (or when it fails, saying why)
// the interface's own path dialog; one folder, or several when the caller asks for several, or
// nothing on cancel.
import { fireEvent, render, screen, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, test } from "vitest"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider, type Platform } from "../../src/context/platform"
import { useDirectoryPicker } from "../../src/dialogs/directory-picker"
import { DialogProvider, useDialog } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"
import { toasts } from "../../src/ui/toast"
import { cleanupSettled } from "../support/cleanup"

afterEach(cleanupSettled)

type Picked = string | ReadonlyArray<string> | undefined

/** Opens the picker once with `multiple`; answers what `onSelect` received. */
const pick = (platform: Platform, multiple: boolean) => {
  let close: (() => void) | undefined
  const result = new Promise<Picked>((resolve) => {
    const Opener = () => {
      const picker = useDirectoryPicker()
      const dialog = useDialog()
      close = dialog.close
      picker({ title: "Pick", multiple, onSelect: resolve })
      return null
    }
    render(() => (
      <PlatformProvider value={platform}>
        <LanguageProvider locale="en">
          <I18nProvider t={(key) => key}>
            <DialogProvider>
              <Opener />
            </DialogProvider>
          </I18nProvider>
        </LanguageProvider>
      </PlatformProvider>
    ))
  })
  return { result, close: () => close?.() }
}

describe("the platform's own picker", () => {
  const cases: ReadonlyArray<{ answer: string | string[] | null; multiple: boolean; expected: Picked }> = [
    { answer: "/work/a", multiple: false, expected: "/work/a" },
    { answer: "/work/a", multiple: true, expected: ["/work/a"] },
    { answer: ["/work/a", "/work/b"], multiple: true, expected: ["/work/a", "/work/b"] },
    { answer: ["/work/a", "/work/b"], multiple: false, expected: "/work/a" },
    { answer: [], multiple: true, expected: undefined },
    { answer: null, multiple: false, expected: undefined },
  ]
  test.each(cases)("answers $answer with multiple $multiple", async (row) => {
    const asked: unknown[] = []
    const platform: Platform = {
      platform: "desktop",
      openDirectoryPickerDialog: async (options) => {
        asked.push(options)
        return row.answer
      },
    }
    expect(await pick(platform, row.multiple).result).toEqual(row.expected)
    expect(asked).toEqual([{ multiple: row.multiple, title: "Pick" }])
  })

  test("a failing picker says why and the path dialog takes its place", async () => {
    const platform: Platform = {
      platform: "desktop",
      openDirectoryPickerDialog: () => Promise.reject(new Error("zenity is not installed")),
    }
    toasts.clear()
    const opened = pick(platform, false)
    const field = (await screen.findByRole("textbox")) as HTMLTextAreaElement
    fireEvent.input(field, { target: { value: "/work/a" } })
    fireEvent.submit(field.closest("form")!)
    expect(await opened.result).toBe("/work/a")
    expect(toasts.list()).toMatchObject([
      { variant: "error", title: "The folder dialog could not open", description: "zenity is not installed" },
    ])
  })
})

describe("the path dialog without a platform picker", () => {
  const cases: ReadonlyArray<{ typed: string; multiple: boolean; expected: Picked }> = [
    { typed: "  /work/a  ", multiple: false, expected: "/work/a" },
    { typed: "/work/a\n\n/work/b\n", multiple: true, expected: ["/work/a", "/work/b"] },
    { typed: "/work/a\n/work/b", multiple: false, expected: "/work/a" },
  ]
  test.each(cases)("typing $typed with multiple $multiple", async (row) => {
    const opened = pick({ platform: "web" }, row.multiple)
    const field = (await screen.findByRole("textbox")) as HTMLTextAreaElement
    fireEvent.input(field, { target: { value: row.typed } })
    fireEvent.submit(field.closest("form")!)
    expect(await opened.result).toEqual(row.expected)
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull())
  })

  test("an empty entry chooses nothing and keeps the dialog; closing it cancels", async () => {
    const opened = pick({ platform: "web" }, true)
    const field = (await screen.findByRole("textbox")) as HTMLTextAreaElement
    fireEvent.input(field, { target: { value: "  \n " } })
    let settled = false
    void opened.result.then(() => (settled = true))
    fireEvent.submit(field.closest("form")!)
    await Promise.resolve()
    expect(settled).toBe(false)
    expect(screen.queryByRole("textbox")).not.toBeNull()
    opened.close()
    expect(await opened.result).toBeUndefined()
  })
})
