// What the Chinese values of the diet plan (meals, dish kinds, the preference tags, body types,
// rates, regions) are called on screen in English and Malay. The values themselves travel to and
// from the server unchanged; a value without a name here (a custom entry) shows as it is.
import type { LanguageFamily } from '@/locale'
import { CITY_NAMES } from './city-names'
import { family } from './texts'

/**
 * Looks up fixed Chinese values in two tables built once at load, one for tags and one for places,
 * and picks the English or Malay name for the app's current language. Both tables are parsed from
 * plain text rows, so a new name needs just a new row. A lookup goes through one helper that hands
 * back the value itself when the language is Chinese or no row matches. Regional cuisines have no
 * rows of their own here: they are put together from the place table.
 */
type Names = Record<Exclude<LanguageFamily, 'zh'>, string>

/**
 * Splits each line at the bars into Chinese, English and Malay. A row without a third column uses
 * the English name for Malay, so "北京 | Beijing" gives Beijing in both. The non-null marks check
 * nothing at run time: a blank line between rows would add an empty key without names, and a
 * repeated Chinese value keeps its last row.
 */
function table(rows: string): Record<string, Names> {
  const out: Record<string, Names> = {}
  for (const row of rows.trim().split('\n')) {
    const [zh, en, ms] = row.split('|').map((s) => s.trim())
    out[zh!] = { en: en!, ms: ms ?? en! }
  }
  return out
}

/**
 * The left column is the lookup key and must match the stored value character for character.
 */
const TAGS = table(`
早餐 | Breakfast | Sarapan
午餐 | Lunch | Makan Tengah Hari
晚餐 | Dinner | Makan Malam
加餐 | Snack | Snek
主食 | Staples | Makanan Ruji
菜品 | Dishes | Lauk
汤品 | Soups | Sup
水果 | Fruit | Buah
川菜 | Sichuan | Sichuan
粤菜 | Cantonese | Kantonis
湘菜 | Hunan | Hunan
鲁菜 | Shandong | Shandong
浙菜 | Zhejiang | Zhejiang
闽菜 | Fujian | Fujian
徽菜 | Anhui | Anhui
苏菜 | Jiangsu | Jiangsu
西餐 | Western | Barat
日料 | Japanese | Jepun
麻辣 | Numbing-hot | Pedas kebas
酸甜 | Sweet and sour | Masam manis
清淡 | Light | Ringan
咸鲜 | Savoury | Masin gurih
香辣 | Fragrant-hot | Pedas wangi
酱香 | Soy-braised | Kicap
鱼香 | Fish-fragrant | Yu-xiang
咖喱 | Curry | Kari
蒜香 | Garlicky | Berbawang putih
五香 | Five-spice | Lima rempah
鸡胸肉 | Chicken breast | Dada ayam
三文鱼 | Salmon | Salmon
牛肉 | Beef | Daging lembu
虾 | Shrimp | Udang
豆腐 | Tofu | Tauhu
西兰花 | Broccoli | Brokoli
菠菜 | Spinach | Bayam
香菇 | Shiitake | Cendawan shiitake
鸡蛋 | Eggs | Telur
燕麦 | Oats | Oat
红薯 | Sweet potato | Ubi keledek
藜麦 | Quinoa | Kuinoa
牛油果 | Avocado | Avokado
鸡肉 | Chicken | Ayam
豆浆 | Soy milk | Susu soya
素食 | Vegetarian | Vegetarian
不吃猪肉 | No pork | Tanpa babi
不含酒精 | No alcohol | Tanpa alkohol
不吃牛肉 | No beef | Tanpa daging lembu
不吃海鲜 | No seafood | Tanpa makanan laut
辛辣 | Spicy | Pedas
油腻 | Greasy | Berminyak
内脏 | Offal | Organ dalaman
海鲜 | Seafood | Makanan laut
芹菜 | Celery | Saderi
香菜 | Coriander | Daun ketumbar
胡椒 | Pepper | Lada
八角 | Star anise | Bunga lawang
茴香 | Fennel | Jintan manis
肥肉 | Fatty meat | Daging berlemak
葱 | Spring onion | Daun bawang
姜 | Ginger | Halia
蒜 | Garlic | Bawang putih
腥味 | Fishy taste | Bau hanyir
甜腻 | Cloying sweetness | Terlalu manis
糖尿病 | Diabetes | Diabetes
低血糖 | Hypoglycaemia | Hipoglisemia
胆结石 | Gallstones | Batu karang hempedu
胃炎胃溃疡 | Gastritis or stomach ulcer | Gastritis atau ulser perut
甲状腺功能异常 | Thyroid disorder | Gangguan tiroid
高血脂 | High blood lipids | Lipid darah tinggi
痛风 | Gout | Gout
高血压 | High blood pressure | Darah tinggi
肾病 | Kidney disease | Penyakit buah pinggang
怀孕 | Pregnant | Hamil
哺乳期 | Breast-feeding | Menyusukan anak
儿童青少年肥胖 | Child or teen obesity | Obesiti kanak-kanak atau remaja
偏瘦 | Underweight | Kurang berat
正常 | Normal | Normal
超重 | Overweight | Berlebihan berat
肥胖 | Obese | Obes
慢速 | Slow | Perlahan
推荐 | Recommended | Disyorkan
快速 | Fast | Pantas
体重 | Weight | Berat
目标 | Target | Sasaran
历史/当前 | Start/Now | Mula/Kini
历史 | Start | Mula
当前 | Now | Kini
苹果型 | Apple | Epal
梨型 | Pear | Pir
沙漏型 | Hourglass | Jam pasir
直筒型 | Straight | Lurus
倒三角型 | Inverted triangle | Segi tiga terbalik
匀称型 | Balanced | Seimbang
`)

/**
 * The Malay column is filled just where it differs from the English.
 */
const REGIONS = table(`
北京 | Beijing
天津 | Tianjin
河北 | Hebei
山西 | Shanxi
内蒙古 | Inner Mongolia | Mongolia Dalam
辽宁 | Liaoning
吉林 | Jilin
黑龙江 | Heilongjiang
上海 | Shanghai
江苏 | Jiangsu
浙江 | Zhejiang
安徽 | Anhui
福建 | Fujian
江西 | Jiangxi
山东 | Shandong
河南 | Henan
湖北 | Hubei
湖南 | Hunan
广东 | Guangdong
广西 | Guangxi
海南 | Hainan
重庆 | Chongqing
四川 | Sichuan
贵州 | Guizhou
云南 | Yunnan
西藏 | Tibet
陕西 | Shaanxi
甘肃 | Gansu
青海 | Qinghai
宁夏 | Ningxia
新疆 | Xinjiang
香港 | Hong Kong
澳门 | Macao | Macau
台湾 | Taiwan
`)

/**
 * Regions are spread last, so a name found in both lists takes its region entry.
 */
const PLACES = { ...table(CITY_NAMES), ...REGIONS }

/** Every named value, for the check that each has both languages. */
export const ALL_TAG_NAMES: Readonly<Record<string, Names>> = { ...TAGS, ...PLACES }

/**
 * The length of this suffix also decides how much tagText cuts off.
 */
const REGIONAL = '菜系'

/**
 * The own-property test keeps a custom entry such as "constructor" from matching something
 * inherited by the plain object.
 */
function named(names: Record<string, Names>, value: string): string {
  const lang = family()
  if (lang === 'zh' || !Object.hasOwn(names, value)) return value
  return names[value]![lang]
}

/** A region or city name on screen. */
export function placeText(place: string): string {
  return named(PLACES, place)
}

/** A tag or other Chinese value on screen; a regional cuisine ("成都市菜系") names its place. */
export function tagText(value: string): string {
  // An exact tag wins over the suffix rule. "四川菜系" loses its last two characters, becomes Sichuan,
  // and reads "Sichuan cuisine" or "Masakan Sichuan". An unlisted place stays Chinese inside that
  // phrase.
  const lang = family()
  if (lang !== 'zh' && !Object.hasOwn(TAGS, value) && value.endsWith(REGIONAL) && value.length > REGIONAL.length) {
    const place = placeText(value.slice(0, -REGIONAL.length))
    return lang === 'en' ? `${place} cuisine` : `Masakan ${place}`
  }
  // The bare suffix "菜系" also ends here and comes back unchanged, as there is no place in front of
  // it.
  return named(TAGS, value)
}
