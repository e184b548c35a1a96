// The backend's flat region list as a tree, and the three-column region picker's rules.

/** One region as "/user/getCityList" returns it. */
export interface RegionRecord {
  code: string
  /** The parent region's code; a province has none that matches. */
  fCode?: string | null
  name: string
  children?: RegionRecord[]
}

/**
 * Builds the region tree. Records are changed in place (they gain `children`, in list order);
 * a parent may stand after its children; a later record with the same code replaces an earlier
 * one as parent; a record whose `fCode` matches no record is a root. Returns the roots in list order.
 * Calling it twice on the same records would attach the children twice: build from fresh records.
 */
export function arrToTree<T extends { code: string; fCode?: string | null; children?: T[] }>(list: T[]): T[] {
  const index = new Map<string, T>()
  for (const record of list) index.set(record.code, record)
  const roots: T[] = []
  for (const record of list) {
    const parent = record.fCode === undefined || record.fCode === null ? undefined : index.get(record.fCode)
    if (parent && parent !== record) {
      ;(parent.children ??= []).push(record)
    } else {
      roots.push(record)
    }
  }
  return roots
}

/** What a confirmed region choice yields. */
export interface RegionChoice {
  province: string
  city: string
  area: string
  /** The three names joined with no separator. */
  text: string
}

export type RegionColumns = [string[], string[], string[]]

/** Copies the flat list (so the caller's records stay untouched) and builds the tree. */
export function buildRegionTree(list: readonly RegionRecord[]): RegionRecord[] {
  return arrToTree(list.map((r) => ({ code: String(r.code), fCode: r.fCode == null ? r.fCode : String(r.fCode), name: r.name })))
}

/**
 * The picker's state over a region tree: the selected indexes and the three columns of names.
 * Turning the province column resets city and district to the first entry; turning the city
 * column resets the district to the first entry.
 */
export class RegionPickerModel {
  readonly tree: RegionRecord[]
  private indexes: [number, number, number] = [0, 0, 0]

  constructor(tree: RegionRecord[]) {
    this.tree = tree
  }

  static fromList(list: readonly RegionRecord[]): RegionPickerModel {
    return new RegionPickerModel(buildRegionTree(list))
  }

  get selected(): [number, number, number] {
    return [...this.indexes]
  }

  private provinces(): RegionRecord[] {
    return this.tree
  }

  private cities(i: number): RegionRecord[] {
    return this.tree[i]?.children ?? []
  }

  private districts(i: number, j: number): RegionRecord[] {
    return this.cities(i)[j]?.children ?? []
  }

  get columns(): RegionColumns {
    const [i, j] = this.indexes
    return [this.provinces().map((r) => r.name), this.cities(i).map((r) => r.name), this.districts(i, j).map((r) => r.name)]
  }

  /** The user turned the province column to index i. */
  turnProvince(i: number): void {
    this.indexes = [i, 0, 0]
  }

  /** The user turned the city column to index j (of the selected province). */
  turnCity(j: number): void {
    this.indexes = [this.indexes[0], j, 0]
  }

  /** The user turned the district column to index k. */
  turnDistrict(k: number): void {
    this.indexes = [this.indexes[0], this.indexes[1], k]
  }

  /**
   * Turns the columns to the region an address begins with ("福建省泉州市丰泽区…", as an identity card
   * reads), as far as its names match; an address that names no province changes nothing.
   */
  startAt(address: string): void {
    const i = this.tree.findIndex((p) => address.startsWith(p.name))
    if (i < 0) return
    const afterProvince = address.slice(this.tree[i].name.length)
    const j = this.cities(i).findIndex((c) => afterProvince.startsWith(c.name))
    const afterCity = j < 0 ? afterProvince : afterProvince.slice(this.cities(i)[j].name.length)
    const k = this.districts(i, Math.max(0, j)).findIndex((d) => afterCity.startsWith(d.name))
    this.indexes = [i, Math.max(0, j), Math.max(0, k)]
  }

  /** The choice for indexes (i, j, k), by default the current ones. Missing entries give "". */
  choice(i = this.indexes[0], j = this.indexes[1], k = this.indexes[2]): RegionChoice {
    const province = this.tree[i]?.name ?? ''
    const city = this.cities(i)[j]?.name ?? ''
    const area = this.districts(i, j)[k]?.name ?? ''
    return { province, city, area, text: `${province}${city}${area}` }
  }
}
