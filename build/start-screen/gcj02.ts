// WGS-84 (what the browser reports) to GCJ-02 (what launches send), for the start screen's press:
// the app converts with gcoord, which is far too large to inline into every start. The same
// published formula, checked against gcoord in gcj02.test.ts; points outside China stay as they are.
const { sin, cos, sqrt, abs, PI } = Math
const A = 6378245
const EE = 0.006693421622965823

/** The offset along one axis: `own` is that axis' distance from the formula's centre, `k1`, `k2` its last two weights. */
function shift(x: number, base: number, own: number, k1: number, k2: number): number {
  return (
    base +
    ((20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2) / 3 +
    ((20 * sin(own * PI) + 40 * sin((own / 3) * PI)) * 2) / 3 +
    ((k1 * sin((own / 12) * PI) + k2 * sin((own / 30) * PI)) * 2) / 3
  )
}

export function wgs84ToGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  if (longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271) return { latitude, longitude }
  const x = longitude - 105
  const y = latitude - 35
  const dLat = shift(x, -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x)), y, 160, 320)
  const dLng = shift(x, 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x)), x, 150, 300)
  const rad = (latitude / 180) * PI
  const magic = 1 - EE * sin(rad) * sin(rad)
  const root = sqrt(magic)
  return {
    latitude: latitude + (dLat * 180) / (((A * (1 - EE)) / (magic * root)) * PI),
    longitude: longitude + (dLng * 180) / ((A / root) * cos(rad) * PI),
  }
}
