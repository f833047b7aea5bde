/**
 * Places the emulator's panel can put a phone at: real cities with their coordinates (GCJ-02)
 * and the description a reverse geocoder would give. The last one has no city, so the app has
 * to ask the web geocoder for it.
 */
import type { PlayedFix } from '../memory/location.ts';

export interface Place extends PlayedFix {
  /** Stable key, kept in the panel's saved setup. */
  key: string;
  label: string;
}

export const places: readonly Place[] = [
  {
    key: 'xiamen',
    label: '厦门市',
    lat: 24.4798,
    lng: 118.0894,
    description: '福建省厦门市思明区思明南路',
    city: '厦门市',
  },
  {
    key: 'shanghai',
    label: '上海市',
    lat: 31.2304,
    lng: 121.4737,
    description: '上海市黄浦区人民大道',
    city: '上海市',
  },
  {
    key: 'beijing',
    label: '北京市',
    lat: 39.9042,
    lng: 116.4074,
    description: '北京市东城区东长安街',
    city: '北京市',
  },
  {
    key: 'guangzhou',
    label: '广州市',
    lat: 23.1291,
    lng: 113.2644,
    description: '广东省广州市越秀区府前路',
    city: '广州市',
  },
  {
    key: 'chengdu',
    label: '成都市',
    lat: 30.5728,
    lng: 104.0668,
    description: '四川省成都市武侯区人民南路',
    city: '成都市',
  },
  {
    key: 'wuhan',
    label: '武汉市',
    lat: 30.5928,
    lng: 114.3055,
    description: '湖北省武汉市江汉区沿江大道',
    city: '武汉市',
  },
  {
    key: 'nocity',
    label: '厦门 (no city named)',
    lat: 24.4378,
    lng: 118.0962,
    description: '福建省厦门市思明区演武路',
    city: '',
  },
];

/** The panel's position setting: a place or no fix, and a delay for a late fix (0: at once). */
export interface PositionSetting {
  place: string;
  lateSeconds: number;
}

export const NO_FIX = 'none';
export const defaultPosition: PositionSetting = { place: 'xiamen', lateSeconds: 0 };

/** Delays the panel offers for a late fix, in seconds (the app waits 5 s for a fix). */
export const lateChoices = [0, 3, 8] as const;

export function placeOf(key: string): Place | undefined {
  return places.find((p) => p.key === key);
}
