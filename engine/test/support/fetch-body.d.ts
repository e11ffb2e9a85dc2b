// The interface's generated client names the DOM's request body type, which Node's types spell
// only as a parameter; engine tests that drive that client compile it under Node's types.
declare global {
  type BodyInit = NonNullable<ConstructorParameters<typeof Response>[0]>
}
export {}
