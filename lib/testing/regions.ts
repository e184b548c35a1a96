// A small region list: Fujian with two cities, Guangdong with one.
import type { RegionRecord } from '../regions'

/**
 * Rows form a tree through fCode: 350102 points to 3501, that to 35, and 35 to the top value 0. A
 * new array per call keeps one caller's changes from another.
 */
export function sampleRegions(): RegionRecord[] {
  return [
    { code: '35', fCode: '0', name: '福建省' },
    { code: '3501', fCode: '35', name: '福州市' },
    { code: '350102', fCode: '3501', name: '鼓楼区' },
    { code: '3505', fCode: '35', name: '泉州市' },
    { code: '350502', fCode: '3505', name: '鲤城区' },
    { code: '350503', fCode: '3505', name: '丰泽区' },
    { code: '44', fCode: '0', name: '广东省' },
    { code: '4401', fCode: '44', name: '广州市' },
    { code: '440103', fCode: '4401', name: '荔湾区' },
  ]
}
