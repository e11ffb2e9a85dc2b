// Tool calls for the fake provider's scripted turns (`--steps`, see fake-provider-text.ts).
export const shellStep = (command: string, description: string) => ({ tool: "bash", input: { command, description } })

/** One question with its options, each a label and its description. */
export const questionStep = (
  question: string,
  header: string,
  options: ReadonlyArray<readonly [label: string, description: string]>,
) => ({
  tool: "question",
  input: {
    questions: [{ question, header, options: options.map(([label, description]) => ({ label, description })) }],
  },
})
