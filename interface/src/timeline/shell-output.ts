// A shell call's console text: what the person would have seen, as plain lines.
import stripAnsi from "strip-ansi"

/** The output without escape sequences, every CR LF and lone CR made a line feed. */
export const cleanShellOutput = (output: string): string => stripAnsi(output).replace(/\r\n?/g, "\n")

/** "$ ", the command and, when there is output, two line feeds and the cleaned output. */
export function consoleText(command: string, output: string): string {
  const clean = cleanShellOutput(output)
  return clean === "" ? `$ ${command}` : `$ ${command}\n\n${clean}`
}
