/*
 * Shows how three object guards narrow step by step: arrays pass only the first, class instances
 * and dates the first two, literals and null-prototype objects all three. Null fails each of them
 * although its `typeof` is "object".
 */
import { describe, expect, it } from "vitest"
import { isObject, isPlainRecord, isRecord } from "../../src/core/record.js"

class Custom {}

describe("record shapes", () => {
  it.each([
    ["an object literal", {}, true, true, true],
    ["a null-prototype object", Object.create(null) as object, true, true, true],
    ["an array", [1], true, false, false],
    ["a class instance", new Custom(), true, true, false],
    ["a date", new Date(0), true, true, false],
    ["null", null, false, false, false],
    ["a function", () => 1, false, false, false],
    ["a string", "x", false, false, false],
  ])("%s: object %s, record %s, plain record %s", (_label, value, object, record, plain) => {
    expect([isObject(value), isRecord(value), isPlainRecord(value)]).toEqual([object, record, plain])
  })
})
