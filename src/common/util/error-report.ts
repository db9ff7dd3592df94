// Where the core rules report a step that failed. The app hands in the server's error report at
// start; until then (and in tests that hand in nothing) a report goes to the console.

/** `url` names the module and the step ("util--calculatePoreSizeScore"). */
export type ErrorReporter = (url: string, data: unknown) => void

let reporter: ErrorReporter = (url, data) => console.warn(`${url}: ${typeof data === 'string' ? data : JSON.stringify(data)}`)

export function setErrorReporter(report: ErrorReporter): void {
  reporter = report
}

export function reportProblem(url: string, data: unknown): void {
  try {
    reporter(url, data)
  } catch (err) {
    console.warn(`error report ${url} not sent`, err)
  }
}
