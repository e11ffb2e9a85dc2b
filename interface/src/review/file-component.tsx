// The file viewer component that the kit's file views render, registered once at the base.
import type { Component, JSX } from "solid-js"
import { createSimpleContext } from "../utils/simple-context"

export type FileComponent = Component<Record<string, unknown>>

const context = createSimpleContext({
  name: "FileComponent",
  gate: false,
  init: (props: { readonly component?: FileComponent }) => ({ component: () => props.component }),
})

export const FileComponentProvider = (props: { readonly component?: FileComponent; readonly children?: JSX.Element }) =>
  context.provider(props)
export const useFileComponent = context.use
/** The registered component's holder where a provider is mounted; none elsewhere. */
export const useOptionalFileComponent = context.optional
