/*
 * Fails when the tests run on a Node.js major version other than 24.
 */
import { describe, expect, it } from "vitest"

describe("runtime", () => {
  it("runs on Node.js 24", () => {
    expect(process.versions.node.split(".")[0]).toBe("24")
  })
})
