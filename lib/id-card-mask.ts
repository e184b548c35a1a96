// The identity number as lists and member screens show it. No imports: the backend masks with it too.

/**
 * In the first run of at least five digits, keeps its first three and last two digits with exactly
 * five asterisks between; everything around the run stays (a final X too). Empty or absent gives "".
 */
export function idCardEncrypt(value: string | null | undefined): string {
  if (!value) return ''
  return value.replace(/\d{5,}/, (run) => `${run.slice(0, 3)}*****${run.slice(-2)}`)
}
