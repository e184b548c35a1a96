/**
 * A command's outcome: output goes to stdout for exit code 0, otherwise to stderr.
 */
export interface AdminResult {
  exitCode: number
  output: string
}
