import { relative } from "node:path"

// Names every check that failed and then passed when run again, so a flaky check shows in the
// output of a green run instead of vanishing into it.
export default class RetriedReporter {
  retried = []

  onTestCaseResult(testCase) {
    const diagnostic = testCase.diagnostic()
    if (diagnostic?.flaky === true)
      this.retried.push(`${relative(process.cwd(), testCase.module.moduleId)} > ${testCase.fullName}`)
  }

  onTestRunEnd() {
    if (this.retried.length === 0) return
    process.stdout.write(`\n${this.retried.length} check(s) passed only when run again:\n`)
    for (const name of this.retried) process.stdout.write(`  ${name}\n`)
  }
}
