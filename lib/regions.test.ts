/*
 * Checks how flat region records become a tree and how the three-column picker moves over it. The
 * tree tests cover parent lookup, roots and the difference between building in place and building
 * from copies. The picker tests build a fresh model each, turn columns and compare the names shown
 * with the selected indexes, since turning one column resets those to its right.
 */
import { describe, expect, it } from 'vitest'
import { arrToTree, buildRegionTree, RegionPickerModel, type RegionRecord } from './regions'
import { sampleRegions } from './testing/regions'

/**
 * Reduces a tree to nested names so rows stay readable: a leaf becomes its name, a parent an
 * object with one key. An empty `children` array would show as a parent, so leaves must have none.
 */
const names = (list: RegionRecord[]): unknown => list.map((r) => (r.children ? { [r.name]: names(r.children) } : r.name))

describe('arrToTree', () => {
  it.each<[string, RegionRecord[], unknown]>([
    ['empty list', [], []],
    [
      'provinces, cities, districts in list order',
      [
        { code: '35', fCode: '0', name: '福建省' },
        { code: '3501', fCode: '35', name: '福州市' },
        { code: '350102', fCode: '3501', name: '鼓楼区' },
        { code: '350103', fCode: '3501', name: '台江区' },
        { code: '3505', fCode: '35', name: '泉州市' },
        { code: '44', fCode: '0', name: '广东省' },
      ],
      [{ 福建省: [{ 福州市: ['鼓楼区', '台江区'] }, '泉州市'] }, '广东省'],
    ],
    [
      'parent after its children',
      [
        { code: '350102', fCode: '3501', name: '鼓楼区' },
        { code: '3501', fCode: '35', name: '福州市' },
        { code: '35', fCode: '', name: '福建省' },
      ],
      [{ 福建省: [{ 福州市: ['鼓楼区'] }] }],
    ],
    ['the only city names an absent province: it is a root', [{ code: '3501', fCode: '35', name: '福州市' }], ['福州市']],
    [
      'no fCode at all',
      [
        { code: '35', name: '福建省' },
        { code: '3501', fCode: null, name: '福州市' },
      ],
      ['福建省', '福州市'],
    ],
    ['a record naming itself as parent is a root', [{ code: '35', fCode: '35', name: '福建省' }], ['福建省']],
    [
      'a later record with the same code replaces the earlier as parent',
      [
        { code: '35', fCode: '0', name: '旧' },
        { code: '35', fCode: '0', name: '新' },
        { code: '3501', fCode: '35', name: '福州市' },
      ],
      ['旧', { 新: ['福州市'] }],
    ],
  ])('%s', (_name, list, expected) => {
    // In the duplicate-code row both provinces remain roots, but the code lookup holds the later
    // one, so the city hangs under "新" only.
    expect(names(arrToTree(list))).toEqual(expected)
  })

  it('changes the records in place', () => {
    const province: RegionRecord = { code: '35', fCode: '0', name: '福建省' }
    const city: RegionRecord = { code: '3501', fCode: '35', name: '福州市' }
    const roots = arrToTree([city, province])
    // `toBe` checks identity: the root is the very record passed in, not a copy. The city stands
    // first in the list, so its parent must be found regardless of order.
    expect(roots[0]).toBe(province)
    expect(province.children).toEqual([city])
    expect(city.children).toBeUndefined()
  })

  it('buildRegionTree leaves the caller’s records untouched', () => {
    const list: RegionRecord[] = [
      { code: '35', fCode: '0', name: '福建省' },
      { code: '3501', fCode: '35', name: '福州市' },
    ]
    buildRegionTree(list)
    buildRegionTree(list)
    // The earlier calls would have left children on these records if they were not copied, and the
    // third tree would then list the city three times.
    expect(list[0].children).toBeUndefined()
    expect(names(buildRegionTree(list))).toEqual([{ 福建省: ['福州市'] }])
  })
})

describe('region picker rules', () => {
  // A second district in Fuzhou, and a province without cities.
  const list: RegionRecord[] = [
    ...sampleRegions(),
    { code: '350103', fCode: '3501', name: '台江区' },
    { code: '46', fCode: '0', name: '海南省' },
  ]

  it('starts with all provinces, the first province’s cities and its first city’s districts', () => {
    const m = RegionPickerModel.fromList(list)
    expect(m.columns).toEqual([
      ['福建省', '广东省', '海南省'],
      ['福州市', '泉州市'],
      ['鼓楼区', '台江区'],
    ])
    expect(m.selected).toEqual([0, 0, 0])
  })

  it('turning the province shows its cities and the first city’s districts', () => {
    const m = RegionPickerModel.fromList(list)
    // Moves city and district off 0 first, giving [0, 1, 1]; otherwise the zeros expected after
    // the province turns would prove nothing.
    m.turnCity(1)
    m.turnDistrict(1)
    m.turnProvince(1)
    expect(m.columns).toEqual([['福建省', '广东省', '海南省'], ['广州市'], ['荔湾区']])
    expect(m.selected).toEqual([1, 0, 0])
  })

  it('turning the city shows its districts', () => {
    const m = RegionPickerModel.fromList(list)
    // Sets the district to 1 beforehand so that its reset by the city turn can be seen.
    m.turnDistrict(1)
    m.turnCity(1)
    expect(m.columns[2]).toEqual(['鲤城区', '丰泽区'])
    expect(m.selected).toEqual([0, 1, 0])
  })

  it('confirm yields province, city, area and the names run together', () => {
    const m = RegionPickerModel.fromList(list)
    // The indexes are passed in, so the choice does not depend on the model's own selection, which
    // is still [0, 0, 0].
    expect(m.choice(0, 1, 1)).toEqual({ province: '福建省', city: '泉州市', area: '丰泽区', text: '福建省泉州市丰泽区' })
  })

  it('a province without cities leaves the other columns empty and yields empty names', () => {
    const m = RegionPickerModel.fromList(list)
    // Index 2 is the province without children, so both lookups below it fall back to empty lists
    // and the choice to empty names.
    m.turnProvince(2)
    expect(m.columns).toEqual([['福建省', '广东省', '海南省'], [], []])
    expect(m.choice()).toEqual({ province: '海南省', city: '', area: '', text: '海南省' })
  })

  // Matching goes from left to right, cutting off each name found. For "广东省深圳市南山区" the province is
  // 1, no city matches the rest, so the city falls back to 0; the districts of that first city are
  // then tried against the uncut "深圳市南山区" and also give 0. Without a known province the method
  // returns early and the initial zeros stay.
  it.each<[string, string, [number, number, number]]>([
    ['a card address down to the district', '福建省泉州市丰泽区东海街道滨海路18号', [0, 1, 1]],
    ['a province and city only', '福建省泉州市', [0, 1, 0]],
    ['a province whose city is not in the list', '广东省深圳市南山区', [1, 0, 0]],
    ['no known province', '火星基地1号', [0, 0, 0]],
  ])('starts at %s', (_, address, selected) => {
    const m = RegionPickerModel.fromList(list)
    m.startAt(address)
    expect(m.selected).toEqual(selected)
  })

  it('an empty region list gives empty columns', () => {
    const m = RegionPickerModel.fromList([])
    expect(m.columns).toEqual([[], [], []])
    // The indexes still read 0 with nothing to point at, so each name has to fall back to "".
    expect(m.choice()).toEqual({ province: '', city: '', area: '', text: '' })
  })
})
