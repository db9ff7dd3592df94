// How the menu maker orders the dishes it may choose: chosen cuisines, flavours and liked
// ingredients first, with a draw that depends only on the seed it is given, so that a day keeps
// its menu.
import type { Recipe } from './slimming-foods'
import { mentions, type PlanPrefs } from './slimming-prefs'

/** Places whose regional cuisine is one of the eight great cuisines, to match "成都市菜系" to 川菜. */
const CUISINE_PLACES: Record<string, string[]> = {
  川菜: ['四川', '成都', '重庆', '自贡', '乐山', '绵阳', '宜宾', '泸州', '南充', '达州', '德阳', '内江', '眉山'],
  粤菜: ['广东', '广州', '深圳', '佛山', '东莞', '珠海', '汕头', '潮州', '中山', '江门', '湛江', '香港', '澳门'],
  湘菜: ['湖南', '长沙', '株洲', '湘潭', '衡阳', '岳阳', '常德', '张家界', '郴州', '湘西', '邵阳', '怀化'],
  鲁菜: ['山东', '济南', '青岛', '烟台', '潍坊', '淄博', '威海', '济宁', '泰安', '临沂'],
  浙菜: ['浙江', '杭州', '宁波', '温州', '绍兴', '嘉兴', '湖州', '金华', '台州', '舟山'],
  闽菜: ['福建', '福州', '厦门', '泉州', '漳州', '莆田', '宁德'],
  徽菜: ['安徽', '合肥', '黄山', '芜湖', '安庆', '宣城', '池州', '徽州'],
  苏菜: ['江苏', '南京', '苏州', '无锡', '扬州', '常州', '镇江', '淮安', '徐州', '南通', '上海'],
}

function cuisineMatches(chosen: string, cuisine: string): boolean {
  if (chosen === cuisine) return true
  return chosen.endsWith('菜系') && (CUISINE_PLACES[cuisine] ?? []).some((place) => chosen.includes(place))
}

/** How much each dish is preferred: cuisine, flavour and liked ingredients. */
export function preferences(recipes: readonly Recipe[], prefs: PlanPrefs): Map<number, number> {
  return new Map(
    recipes.map((r) => {
      let score = 0
      if (prefs.cuisines.some((c) => cuisineMatches(c, r.cuisine))) score += 3
      if (prefs.flavors.includes(r.taste)) score += 2
      score += Math.min(2, prefs.liked.filter((l) => mentions(r, l)).length)
      return [r.id, score]
    }),
  )
}

function hash32(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** Uniform draws in [0, 1) that depend only on the seed. */
export function draws(seed: string): () => number {
  let a = hash32(seed)
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
