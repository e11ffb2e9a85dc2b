// A context made of one `init`: the provider runs it once and, when gated, shows its
// children only once the value says it is ready.
import { createContext, Show, useContext, type JSX } from "solid-js"

type Ready = boolean | (() => boolean) | undefined

const isReady = (value: unknown): boolean => {
  if (typeof value !== "object" || value === null || !("ready" in value)) return true
  const ready = (value as { ready: Ready }).ready
  return typeof ready === "function" ? ready() : ready !== false
}

export const createSimpleContext = <T, Props extends object = Record<never, never>>(input: {
  readonly name: string
  readonly gate?: boolean
  readonly init: (props: Props) => T
}) => {
  const Context = createContext<T>()
  const gate = input.gate ?? true
  const provider = (props: Props & { children?: JSX.Element }) => {
    const value = input.init(props)
    return (
      <Context.Provider value={value}>
        {gate ? <Show when={isReady(value)}>{props.children}</Show> : props.children}
      </Context.Provider>
    )
  }
  const use = (): T => {
    const value = useContext(Context)
    // An empty value counts as no provider: the initialiser returned nothing usable.
    if (value === undefined || value === null)
      throw new Error(`${input.name} context must be used within a context provider`)
    return value
  }
  /** The value where a provider is mounted above; none elsewhere (galleries, other routes). */
  const optional = (): T | undefined => useContext(Context) ?? undefined
  return { provider, use, optional }
}
