// How every kit wrapper merges a caller's classes: `class` becomes one more entry of
// `classList`, so both apply and neither replaces the other.
export type ClassList = Record<string, boolean | undefined>

export interface ClassProps {
  class?: string
  classList?: ClassList
}

export const mergeClasses = (props: ClassProps, own: ClassList = {}): ClassList => {
  const merged: ClassList = { ...own, ...props.classList }
  if (props.class !== undefined && props.class !== "") merged[props.class] = true
  return merged
}
