/** Cities with the coordinates of their centres, for the development location services. */
export interface City {
  name: string;
  province: string;
  lng: number;
  lat: number;
}

export const cities: readonly City[] = [
  { name: '北京市', province: '北京市', lng: 116.407, lat: 39.904 },
  { name: '上海市', province: '上海市', lng: 121.474, lat: 31.23 },
  { name: '天津市', province: '天津市', lng: 117.201, lat: 39.085 },
  { name: '重庆市', province: '重庆市', lng: 106.551, lat: 29.563 },
  { name: '广州市', province: '广东省', lng: 113.264, lat: 23.129 },
  { name: '深圳市', province: '广东省', lng: 114.058, lat: 22.543 },
  { name: '厦门市', province: '福建省', lng: 118.089, lat: 24.48 },
  { name: '福州市', province: '福建省', lng: 119.297, lat: 26.075 },
  { name: '杭州市', province: '浙江省', lng: 120.155, lat: 30.274 },
  { name: '南京市', province: '江苏省', lng: 118.797, lat: 32.06 },
  { name: '苏州市', province: '江苏省', lng: 120.585, lat: 31.299 },
  { name: '武汉市', province: '湖北省', lng: 114.305, lat: 30.593 },
  { name: '长沙市', province: '湖南省', lng: 112.939, lat: 28.228 },
  { name: '成都市', province: '四川省', lng: 104.066, lat: 30.573 },
  { name: '西安市', province: '陕西省', lng: 108.94, lat: 34.342 },
  { name: '郑州市', province: '河南省', lng: 113.625, lat: 34.747 },
  { name: '济南市', province: '山东省', lng: 117.12, lat: 36.651 },
  { name: '青岛市', province: '山东省', lng: 120.383, lat: 36.067 },
  { name: '沈阳市', province: '辽宁省', lng: 123.431, lat: 41.806 },
  { name: '哈尔滨市', province: '黑龙江省', lng: 126.535, lat: 45.803 },
  { name: '昆明市', province: '云南省', lng: 102.833, lat: 24.88 },
  { name: '合肥市', province: '安徽省', lng: 117.227, lat: 31.821 },
];

/** The city whose centre is nearest, by a flat-earth measure that is fine at this scale. */
export function nearestCity(lng: number, lat: number): City {
  let best = cities[0] as City;
  let bestD = Infinity;
  for (const c of cities) {
    const dx = (c.lng - lng) * Math.cos((lat * Math.PI) / 180);
    const dy = c.lat - lat;
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

/** Cities by a key, so the IP-location stand-in gives each client address a stable city. */
export function cityForKey(key: string): City {
  let h = 0;
  for (const ch of key) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return cities[h % cities.length] as City;
}
