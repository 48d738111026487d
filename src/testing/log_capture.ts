/** Starts collecting console.log lines (and keeps them off the test output); call in beforeEach. */
export function captureLogs(): string[] {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  return lines;
}

const API_LOG_LINE =
  /^(=== API |(GET|POST|PATCH|PUT|DELETE): |Full URL: |Headers: |Body: |URL: |Status: |Message: )/;

/** The lines left once the gateway client's request, response and error blocks are taken out. */
export function withoutApiLog(lines: readonly string[]): string[] {
  return lines.filter((line) => !API_LOG_LINE.test(line));
}
