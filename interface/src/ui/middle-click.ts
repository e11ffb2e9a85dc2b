// A tab's middle button: the press's default would start the browser's scrolling mode, and
// the click goes to the caller instead. Without a handler the browser keeps its default.
export const middleClick = (handler: () => ((event: MouseEvent) => void) | undefined) => ({
  onMouseDown: (event: MouseEvent) => {
    if (event.button === 1 && handler() !== undefined) event.preventDefault()
  },
  onAuxClick: (event: MouseEvent) => {
    const run = handler()
    if (event.button !== 1 || run === undefined) return
    event.preventDefault()
    run(event)
  },
})
