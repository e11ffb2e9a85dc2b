// A list rendered by record id: a row lives while its id stays in the list and reads the newest
// record of that id, so reloads that replace every record keep focus, open menus and edits.
import { Key } from "@solid-primitives/keyed"
import type { Accessor, JSX } from "solid-js"

export interface KeyedForProps<T extends { readonly id: string }> {
  readonly each: ReadonlyArray<T> | undefined
  readonly children: (record: Accessor<T>) => JSX.Element
}

export function KeyedFor<T extends { readonly id: string }>(props: KeyedForProps<T>): JSX.Element {
  return (
    <Key each={props.each as T[] | undefined} by="id">
      {(record) => props.children(record)}
    </Key>
  )
}
