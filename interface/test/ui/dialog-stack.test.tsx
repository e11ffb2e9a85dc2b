// @vitest-environment happy-dom
// The dialog stack going away with dialogs still open or closing: their roots go with it, and
// no close left pending fires into a page that is gone.
import { onCleanup } from "solid-js"
import { render } from "solid-js/web"
import { describe, expect, test } from "vitest"
import { DialogProvider, useDialog, type DialogStack } from "../../src/ui/dialog"
import { I18nProvider } from "../../src/ui/i18n"

function mount() {
  let stack: DialogStack | undefined
  const host = document.createElement("div")
  document.body.append(host)
  const Grab = () => {
    stack = useDialog()
    return null
  }
  const dispose = render(
    () => (
      <I18nProvider>
        <DialogProvider>
          <Grab />
        </DialogProvider>
      </I18nProvider>
    ),
    host,
  )
  return { stack: stack!, dispose: () => (dispose(), host.remove()) }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe("the dialog stack unmounted", () => {
  test.each([
    { state: "open", close: false },
    { state: "closing", close: true },
  ])("a dialog still $state is disposed with the stack, once", async ({ close }) => {
    const { stack, dispose } = mount()
    const gone: string[] = []
    const opened = (name: string) => () => {
      onCleanup(() => gone.push(name))
      return <p>{name}</p>
    }
    await stack.show(opened("first"))
    await stack.push(opened("second"))
    expect(document.body.textContent).toContain("second")
    if (close) stack.close()
    dispose()
    expect(gone.sort()).toEqual(["first", "second"])
    expect(document.body.textContent).not.toContain("second")
    // Past the exit transition: the pending close does not dispose again.
    await wait(250)
    expect(gone).toHaveLength(2)
  })
})
