const two = (n: number) => String(n).padStart(2, '0')

/** A call's elapsed time: "mm:ss", with the hours in front from the first hour on. */
export function formatElapsed(ms: number): string {
  const total = Math.floor(ms / 1000)
  const hours = Math.floor(total / 3600)
  const clock = `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`
  return hours > 0 ? `${hours}:${clock}` : clock
}
