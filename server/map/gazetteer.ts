/*
 * Turns a coordinate into a Chinese address without a network call, by finding the nearest entry
 * in a fixed table. Distance decides how much of that entry is told: close by, the whole address
 * down to the street; farther out, only province and city. The table is read and never changed, so
 * the same point gets the same answer each time.
 */
import { haversineKm, type Point } from '../geo.ts'

/** A named place of our small gazetteer: the neighbourhoods around Quanzhou and a few city centres. */
export interface Place extends Point {
  /**
   * For a municipality such as 北京市 the province and city hold the same text; reverseGeocode relies
   * on that equality to name it once.
   */
  province: string
  city: string
  /**
   * Holds whatever stands below the city: a district (丰泽区), a county-level city (晋江市) or a county
   * (惠安县).
   */
  district: string
  /**
   * Belongs to the district, not the place, so it is no unique key: the five entries in 丰泽区 share
   * 350503.
   */
  adcode: string
  township: string
  street: string
}

/**
 * Spread into the Quanzhou entries below; a change here changes the address of each of them.
 */
const fujianQuanzhou = { province: '福建省', city: '泉州市' }

/**
 * Must keep at least one entry, since reverseGeocode starts from the first. Order matters only for
 * ties, where the earlier entry wins.
 */
export const PLACES: Place[] = [
  {
    ...fujianQuanzhou,
    district: '丰泽区',
    adcode: '350503',
    township: '东海街道',
    street: '东海大街',
    lat: 24.874452,
    lng: 118.675724,
  },
  {
    ...fujianQuanzhou,
    district: '丰泽区',
    adcode: '350503',
    township: '城东街道',
    street: '城东路',
    lat: 24.9282,
    lng: 118.6436,
  },
  {
    ...fujianQuanzhou,
    district: '丰泽区',
    adcode: '350503',
    township: '丰泽街道',
    street: '丰泽街',
    lat: 24.9065,
    lng: 118.6048,
  },
  {
    ...fujianQuanzhou,
    district: '丰泽区',
    adcode: '350503',
    township: '泉秀街道',
    street: '泉秀路',
    lat: 24.8953,
    lng: 118.6185,
  },
  {
    ...fujianQuanzhou,
    district: '丰泽区',
    adcode: '350503',
    township: '华大街道',
    street: '华大街',
    lat: 24.8886,
    lng: 118.6322,
  },
  { ...fujianQuanzhou, district: '鲤城区', adcode: '350502', township: '开元街道', street: '西街', lat: 24.9145, lng: 118.5862 },
  {
    ...fujianQuanzhou,
    district: '鲤城区',
    adcode: '350502',
    township: '海滨街道',
    street: '中山南路',
    lat: 24.9009,
    lng: 118.5931,
  },
  {
    ...fujianQuanzhou,
    district: '洛江区',
    adcode: '350504',
    township: '万安街道',
    street: '万安路',
    lat: 24.9486,
    lng: 118.6724,
  },
  { ...fujianQuanzhou, district: '泉港区', adcode: '350505', township: '山腰街道', street: '驿峰路', lat: 25.119, lng: 118.9163 },
  {
    ...fujianQuanzhou,
    district: '晋江市',
    adcode: '350582',
    township: '青阳街道',
    street: '青华路',
    lat: 24.8143,
    lng: 118.5776,
  },
  {
    ...fujianQuanzhou,
    district: '石狮市',
    adcode: '350581',
    township: '湖滨街道',
    street: '石狮大道',
    lat: 24.7323,
    lng: 118.6482,
  },
  {
    ...fujianQuanzhou,
    district: '南安市',
    adcode: '350583',
    township: '溪美街道',
    street: '成功街',
    lat: 24.9604,
    lng: 118.3862,
  },
  {
    ...fujianQuanzhou,
    district: '惠安县',
    adcode: '350521',
    township: '螺城镇',
    street: '八二三路',
    lat: 25.0306,
    lng: 118.7967,
  },
  {
    province: '福建省',
    city: '厦门市',
    district: '思明区',
    adcode: '350203',
    township: '中华街道',
    street: '中山路',
    lat: 24.4555,
    lng: 118.0823,
  },
  {
    province: '福建省',
    city: '福州市',
    district: '鼓楼区',
    adcode: '350102',
    township: '东街街道',
    street: '八一七北路',
    lat: 26.0866,
    lng: 119.2966,
  },
  {
    province: '北京市',
    city: '北京市',
    district: '东城区',
    adcode: '110101',
    township: '东华门街道',
    street: '东长安街',
    lat: 39.9087,
    lng: 116.3975,
  },
  {
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    adcode: '310101',
    township: '南京东路街道',
    street: '南京东路',
    lat: 31.2376,
    lng: 121.4857,
  },
  {
    province: '广东省',
    city: '广州市',
    district: '越秀区',
    adcode: '440104',
    township: '北京街道',
    street: '北京路',
    lat: 23.1252,
    lng: 113.2693,
  },
  {
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    adcode: '440304',
    township: '莲花街道',
    street: '深南大道',
    lat: 22.5431,
    lng: 114.0579,
  },
  {
    province: '浙江省',
    city: '杭州市',
    district: '上城区',
    adcode: '330102',
    township: '湖滨街道',
    street: '延安路',
    lat: 30.2587,
    lng: 120.1689,
  },
]

/** Within this distance a point takes the place's full address; farther out only its city. */
export const NEIGHBOURHOOD_KM = 8

/**
 * The route sends this object as regeocode without mapping it, so these field names, mixed case
 * included, are what clients read.
 */
export interface ReverseGeocode {
  formatted_address: string
  addressComponent: {
    country: string
    province: string
    city: string
    district: string
    adcode: string
    township: string
    streetNumber: { street: string; number: string }
  }
}

/**
 * Scans the whole table for the smallest distance, then picks one of two answer shapes. There is
 * no "not found" result: even a remote point gets the nearest entry's province and city.
 */
export function reverseGeocode(point: Point): ReverseGeocode {
  let nearest = PLACES[0]
  // Starts at Infinity so that the first finite distance replaces it. Should no distance compare
  // as smaller (NaN, for one), the result is the first entry's city alone.
  let nearestKm = Infinity
  for (const place of PLACES) {
    const km = haversineKm(point, place)
    // Strictly smaller, so an equal distance keeps the earlier entry. Both values change together,
    // or the distance would belong to another place.
    if (km < nearestKm) [nearest, nearestKm] = [place, km]
  }
  const p = nearest
  // A municipality's city repeats its province; addresses name it once.
  const region = p.city === p.province ? p.province : p.province + p.city
  // A point at exactly 8 km still gets the full address. Past that, the finer fields are empty
  // strings rather than absent, so clients find the same shape in both answers.
  if (nearestKm > NEIGHBOURHOOD_KM) {
    return {
      formatted_address: region,
      addressComponent: {
        country: '中国',
        province: p.province,
        city: p.city,
        district: '',
        adcode: '',
        township: '',
        streetNumber: { street: '', number: '' },
      },
    }
  }
  // The point 118.5870,24.9140 lies about 0.1 km from the 西街 entry, so it gets 福建省泉州市鲤城区开元街道西街.
  // The house number stays empty because the table has none.
  return {
    formatted_address: region + p.district + p.township + p.street,
    addressComponent: {
      country: '中国',
      province: p.province,
      city: p.city,
      district: p.district,
      adcode: p.adcode,
      township: p.township,
      streetNumber: { street: p.street, number: '' },
    },
  }
}
