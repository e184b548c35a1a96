// A supplies-point application as the form sends it, for the domain's tests and its benchmark.
import type { Point } from '../geo.ts'
import type { StoreApplication } from '../supplies/store.ts'

const CENTRE: Point = { lat: 24.874452, lng: 118.675724 }

/** A complete application at `at`, with any field replaced. */
export function storeApplication(
  at: Point = CENTRE,
  fields: Partial<Record<keyof StoreApplication, unknown>> = {},
): StoreApplication {
  return {
    storeName: '丰泽区应急物资站',
    storeImg: '/uploads/store.jpg',
    address: '福建省泉州市丰泽区刺桐路1号',
    lat: at.lat,
    lng: at.lng,
    liableName: '张三',
    liablePhone: '13800000000',
    liableIdCard: '11010519491231002X',
    idCardFront: '/uploads/ffffffffffffffffffffffffffffffff.jpg',
    idCardBackend: '/uploads/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg',
    validStartDate: '2020/01/01',
    validEndDate: '2042/12/30',
    licenseImg: '/uploads/a.jpg|/uploads/b.jpg',
    uAddress: '泉州市丰泽区',
    ...(fields as Partial<StoreApplication>),
  }
}
