// The diet plan's own texts in the three languages, read in the app's current language. Tags and
// other values that travel to the server stay Chinese; tag-texts.ts gives their names on screen.
import { getLocale, languageFamily, type LanguageFamily } from '@/locale'

/**
 * One text in each language family. Since the record is keyed by LanguageFamily, adding a family
 * to that union makes each entry below a compile error until its text is written, so no screen can
 * silently lack a translation.
 */
type Entry = Record<LanguageFamily, string>

/**
 * `satisfies` checks that each entry has its three languages and still keeps the literal keys,
 * which TextKey is built from. Annotating the constant as Record<string, Entry> instead would
 * widen the keys to string, and a mistyped key in ct() would compile. A placeholder must have the
 * same name in all three languages, because the caller passes one values object whichever language
 * is shown. The limits 800, 4000 and 5% are written out in the notices and toasts, not filled in,
 * so changing such a limit means editing each language by hand.
 */
const TEXTS = {
  // units and shared buttons
  'unit.cm': { zh: '厘米', en: 'cm', ms: 'cm' },
  'unit.kg': { zh: '公斤', en: 'kg', ms: 'kg' },
  'unit.kcal': { zh: '千卡', en: 'kcal', ms: 'kcal' },
  'button.ok': { zh: '确定', en: 'OK', ms: 'OK' },
  'button.cancel': { zh: '取消', en: 'Cancel', ms: 'Batal' },
  'button.confirm': { zh: '确认', en: 'Confirm', ms: 'Sahkan' },
  'button.close': { zh: '关闭', en: 'Close', ms: 'Tutup' },
  'button.back': { zh: '返回', en: 'Back', ms: 'Kembali' },
  'button.adjust': { zh: '调整目标', en: 'Adjust', ms: 'Laraskan' },
  'button.custom': { zh: '+ 自定义', en: '+ Custom', ms: '+ Tersuai' },
  'note.multiple': { zh: '(可多选)', en: '(choose any)', ms: '(boleh pilih beberapa)' },

  // the page's empty screens
  'page.noCare': { zh: '空空如也,还没有腹膜护理数据', en: 'Nothing here yet: no abdominal care records', ms: 'Tiada apa-apa lagi: tiada rekod penjagaan perut' },
  'page.goCare': { zh: '去护理', en: 'Start a care session', ms: 'Mulakan sesi penjagaan' },
  'page.waiting': { zh: '报告正在生成中请第二天查看', en: 'Your plan is being prepared. Please look again tomorrow.', ms: 'Pelan anda sedang disediakan. Sila lihat semula esok.' },

  // the wizard
  'wizard.title': { zh: '智能减脂计划', en: 'Smart Fat-Loss Plan', ms: 'Pelan Pembakaran Lemak Pintar' },
  'wizard.steps': { zh: '步骤', en: 'Steps', ms: 'Langkah' },
  'wizard.step1': { zh: '身体信息', en: 'Body', ms: 'Badan' },
  'wizard.step2': { zh: '计划目标', en: 'Goal', ms: 'Matlamat' },
  'wizard.step3': { zh: '专属方案', en: 'Your Plan', ms: 'Pelan Anda' },
  'wizard.next': { zh: '下一步', en: 'Next', ms: 'Seterusnya' },
  'wizard.generate': { zh: '生成方案', en: 'Generate Plan', ms: 'Jana Pelan' },
  'wizard.create': { zh: '创建方案', en: 'Create Plan', ms: 'Cipta Pelan' },

  // body data
  'body.heading': { zh: '请确认您的身体信息', en: 'Please confirm your body information', ms: 'Sila sahkan maklumat badan anda' },
  'body.sub': { zh: '帮助我们为您定制最合适的减脂方案', en: 'It helps us tailor the best fat-loss plan for you', ms: 'Ia membantu kami menyediakan pelan pembakaran lemak terbaik untuk anda' },
  'body.height': { zh: '身高', en: 'Height', ms: 'Tinggi' },
  'body.weight': { zh: '体重', en: 'Weight', ms: 'Berat' },
  'body.bmi': { zh: '当前BMI', en: 'Current BMI', ms: 'BMI Semasa' },
  'body.slide': { zh: '← 左右滑动调整 →', en: '← Slide to adjust →', ms: '← Leret untuk melaras →' },
  'body.type': { zh: '身体形态', en: 'Body Type', ms: 'Bentuk Badan' },
  'body.none': { zh: '暂无', en: 'None yet', ms: 'Belum ada' },
  'body.typeTip': {
    zh: '请确认当前身体形态，以安排针对性的训练课程',
    en: 'Please confirm your current body type so that suitable training can be arranged',
    ms: 'Sila sahkan bentuk badan semasa anda supaya latihan yang sesuai dapat diatur',
  },
  'picker.height': { zh: '选择身高', en: 'Choose Height', ms: 'Pilih Tinggi' },
  'picker.weight': { zh: '选择体重', en: 'Choose Weight', ms: 'Pilih Berat' },

  // target
  'target.heading': { zh: '希望的减重目标', en: 'Your Weight-Loss Goal', ms: 'Matlamat Penurunan Berat Anda' },
  'target.sub': { zh: '该目标会同步到体重管理目标', en: 'This goal becomes your weight-management target', ms: 'Matlamat ini menjadi sasaran pengurusan berat anda' },
  'target.rate': { zh: '减重速率', en: 'Loss Rate', ms: 'Kadar Penurunan' },
  'target.perWeek': { zh: '平均每周减重 {rate}公斤', en: 'Average loss per week: {rate} kg', ms: 'Purata penurunan seminggu: {rate} kg' },
  'target.weight': { zh: '目标体重', en: 'Target Weight', ms: 'Berat Sasaran' },
  'target.standard': { zh: '标准体重：{min}-{max}公斤', en: 'Standard weight: {min}-{max} kg', ms: 'Berat standard: {min}-{max} kg' },

  // preferences
  'prefs.heading': { zh: '饮食偏好设置', en: 'Diet Preferences', ms: 'Keutamaan Diet' },
  'prefs.sub': { zh: '定制更符合您口味的减脂餐单', en: 'Tailor a fat-loss menu to your taste', ms: 'Sesuaikan menu pembakaran lemak mengikut citarasa anda' },
  'prefs.calories': { zh: '每日热量管理', en: 'Daily Calories', ms: 'Kalori Harian' },
  'prefs.guide': { zh: '热量推荐', en: 'Calorie Guide', ms: 'Panduan Kalori' },
  'prefs.recommended': { zh: '推荐热量 ({kcal}千卡)', en: 'Recommended ({kcal} kcal)', ms: 'Disyorkan ({kcal} kcal)' },
  'prefs.custom': { zh: '自定义热量', en: 'Custom Calories', ms: 'Kalori Tersuai' },
  'prefs.caloriesField': { zh: '输入每日热量', en: 'Enter daily calories', ms: 'Masukkan kalori harian' },
  'prefs.meals': { zh: '餐次选择', en: 'Meals', ms: 'Waktu Makan' },
  'prefs.dishes': { zh: '每餐菜品组合', en: 'Dishes per Meal', ms: 'Hidangan Setiap Waktu Makan' },
  'prefs.less': { zh: '{kind}减一', en: 'One less: {kind}', ms: 'Kurang satu: {kind}' },
  'prefs.more': { zh: '{kind}加一', en: 'One more: {kind}', ms: 'Tambah satu: {kind}' },
  'prefs.cuisines': { zh: '菜系选择', en: 'Cuisines', ms: 'Masakan' },
  'prefs.flavors': { zh: '口味喜好', en: 'Flavours', ms: 'Citarasa' },
  'prefs.liked': { zh: '喜好的食材', en: 'Favourite Ingredients', ms: 'Bahan Kegemaran' },
  'prefs.likedField': { zh: '输入食材名称', en: 'Ingredient, in Chinese', ms: 'Bahan, dalam bahasa Cina' },
  'prefs.disliked': { zh: '不喜欢的食材/口味', en: 'Disliked Ingredients or Flavours', ms: 'Bahan atau Citarasa Tidak Disukai' },
  'prefs.dislikedField': { zh: '输入食材或口味', en: 'Ingredient or flavour, in Chinese', ms: 'Bahan atau citarasa, dalam bahasa Cina' },
  'prefs.medical': { zh: '过往病史', en: 'Medical History', ms: 'Sejarah Perubatan' },
  'prefs.medicalField': { zh: '输入过往病史', en: 'Past condition, in Chinese', ms: 'Penyakit lalu, dalam bahasa Cina' },
  'regions.title': { zh: '选择地区菜系', en: 'Choose a Regional Cuisine', ms: 'Pilih Masakan Wilayah' },

  // summary and plan screen
  'plan.title': { zh: '健康管理方案', en: 'Health Management Plan', ms: 'Pelan Pengurusan Kesihatan' },
  'plan.record': { zh: '录入今日指标', en: "Record Today's Figures", ms: 'Rekod Angka Hari Ini' },
  'plan.weight': { zh: '当前体重', en: 'Current Weight', ms: 'Berat Semasa' },
  'plan.water': { zh: '累计饮水', en: 'Water Today', ms: 'Air Hari Ini' },
  'plan.goal': { zh: '我的目标', en: 'My Goal', ms: 'Matlamat Saya' },
  'plan.targetLoss': { zh: '目标减重', en: 'Target Weight', ms: 'Berat Sasaran' },
  'plan.phase': { zh: '当前处于基础期', en: 'You are in the basic phase', ms: 'Anda dalam fasa asas' },
  'plan.advice': { zh: '餐饮建议', en: 'Meal Advice', ms: 'Nasihat Pemakanan' },
  'plan.preferences': { zh: '饮食偏好', en: 'Diet Preferences', ms: 'Keutamaan Diet' },
  'plan.dailyCalories': { zh: '每日热量:', en: 'Daily calories:', ms: 'Kalori harian:' },
  'plan.meals': { zh: '餐次选择:', en: 'Meals:', ms: 'Waktu makan:' },
  'plan.dishes': { zh: '菜品组合:', en: 'Dishes:', ms: 'Hidangan:' },
  'plan.cuisines': { zh: '菜系:', en: 'Cuisines:', ms: 'Masakan:' },
  'plan.flavors': { zh: '口味:', en: 'Flavours:', ms: 'Citarasa:' },
  'plan.liked': { zh: '喜好食材:', en: 'Likes:', ms: 'Digemari:' },
  'plan.disliked': { zh: '不喜欢:', en: 'Dislikes:', ms: 'Tidak disukai:' },
  'plan.history': { zh: '过往病史:', en: 'Medical history:', ms: 'Sejarah perubatan:' },
  'plan.historyShort': { zh: '病史:', en: 'Medical history:', ms: 'Sejarah perubatan:' },
  'plan.recipes': { zh: '食谱计划', en: 'Recipe Plan', ms: 'Pelan Resipi' },
  'plan.today': { zh: '今日', en: 'Today', ms: 'Hari ini' },
  'sheet.weightWater': { zh: '设置体重与饮水', en: 'Weight and Water', ms: 'Berat dan Air' },
  'sheet.water': { zh: '饮水', en: 'Water', ms: 'Air' },
  'sheet.waterField': { zh: '请输入累计饮水', en: "Enter today's total water", ms: 'Masukkan jumlah air hari ini' },
  'chart.series': { zh: '减肥', en: 'Weight loss', ms: 'Penurunan berat' },

  // why a plan's menus cannot meet it, and what to change
  'notice.noMeals': {
    zh: '方案里没有餐次：请在饮食偏好里至少选择一个餐次',
    en: 'Your plan has no meals: choose at least one meal in Diet Preferences',
    ms: 'Pelan anda tiada waktu makan: pilih sekurang-kurangnya satu waktu makan dalam Keutamaan Diet',
  },
  'notice.calorieRange': {
    zh: '每日热量需在800到4000千卡之间：请在饮食偏好里调整每日热量',
    en: 'Daily calories must be between 800 and 4000 kcal: change them in Diet Preferences',
    ms: 'Kalori harian mesti antara 800 dan 4000 kcal: ubahnya dalam Keutamaan Diet',
  },
  'notice.fewChoices': {
    zh: '{meal}可选的{kind}只有{available}道，不够每餐{count}道：请减少{kind}数量或少选几项忌口',
    en: 'Only {available} of {count} {kind} can be found for {meal}: choose fewer {kind} or fewer dislikes',
    ms: 'Hanya {available} daripada {count} {kind} boleh didapati untuk {meal}: pilih kurang {kind} atau kurangkan pantang',
  },
  'notice.tooManyDishes': {
    zh: '每日{calorie}千卡分不到每天{dishes}道菜：请减少每餐菜品数量或提高每日热量',
    en: '{calorie} kcal a day is too little for {dishes} dishes a day: choose fewer dishes per meal or more daily calories',
    ms: '{calorie} kcal sehari terlalu sedikit untuk {dishes} hidangan sehari: pilih kurang hidangan setiap waktu makan atau lebih kalori harian',
  },
  'notice.tooFewDishes': {
    zh: '每天{dishes}道菜凑不够每日{calorie}千卡：请多选餐次、增加每餐菜品数量或降低每日热量',
    en: '{dishes} dishes a day cannot make up {calorie} kcal: choose more meals, more dishes per meal or fewer daily calories',
    ms: '{dishes} hidangan sehari tidak mencukupi {calorie} kcal: pilih lebih banyak waktu makan atau hidangan, atau kurangkan kalori harian',
  },
  'notice.offTarget': {
    zh: '今日菜单与每日热量相差超过5%：请调整每餐菜品数量或每日热量',
    en: "Today's menu is more than 5% off your daily calories: adjust the dishes per meal or the daily calories",
    ms: 'Menu hari ini berbeza lebih 5% daripada kalori harian anda: laraskan hidangan setiap waktu makan atau kalori harian',
  },

  // toasts
  'toast.bodyType': { zh: '请填写身体形态', en: 'Please choose your body type', ms: 'Sila pilih bentuk badan anda' },
  'toast.noBodyTypes': { zh: '请联系后台管理', en: 'Please contact the administrator', ms: 'Sila hubungi pentadbir' },
  'toast.customCalories': { zh: '自定义热量不能为空', en: 'Please enter your daily calories', ms: 'Sila masukkan kalori harian anda' },
  'toast.calorieRange': {
    zh: '每日热量请输入800到4000之间的数字',
    en: 'Please enter daily calories between 800 and 4000',
    ms: 'Sila masukkan kalori harian antara 800 dan 4000',
  },
  'toast.noMeals': { zh: '餐次不能够都为空', en: 'Please choose at least one meal', ms: 'Sila pilih sekurang-kurangnya satu waktu makan' },
  'toast.noDishes': { zh: '菜品组合不能够都为0', en: 'Please choose at least one dish', ms: 'Sila pilih sekurang-kurangnya satu hidangan' },
  'toast.chineseOnly': { zh: '内容只能输入中文', en: 'Please enter it in Chinese characters', ms: 'Sila masukkannya dalam aksara Cina' },
  'toast.water': { zh: '请输入饮水值', en: 'Please enter your water intake', ms: 'Sila masukkan pengambilan air anda' },
  'toast.saved': { zh: '查看后台', en: 'Saved', ms: 'Disimpan' },
  'toast.recipesFailed': { zh: '获取饮食失败，请稍后重试', en: 'Your meals could not be loaded, please try again later', ms: 'Hidangan anda tidak dapat dimuatkan, sila cuba lagi kemudian' },

  // recipe detail
  'detail.basics': { zh: '基本信息', en: 'Basic Information', ms: 'Maklumat Asas' },
  'detail.calories': { zh: '热量值', en: 'Calories', ms: 'Kalori' },
  'detail.carbohydrates': { zh: '碳水化合物', en: 'Carbs', ms: 'Karbohidrat' },
  'detail.protein': { zh: '蛋白质', en: 'Protein', ms: 'Protein' },
  'detail.fat': { zh: '脂肪', en: 'Fat', ms: 'Lemak' },
  'detail.ingredients': { zh: '配料', en: 'Ingredients', ms: 'Bahan' },
  'detail.steps': { zh: '步骤', en: 'Steps', ms: 'Langkah' },

  // calorie guide
  'guide.title': { zh: '热量推荐指南', en: 'Calorie Guide', ms: 'Panduan Kalori' },
  'guide.heading': { zh: '每日推荐热量摄入量', en: 'Recommended Daily Calorie Intake', ms: 'Pengambilan Kalori Harian yang Disyorkan' },
  'guide.sub': { zh: '根据年龄、性别和活动水平的推荐值', en: 'Recommended by age, sex and activity level', ms: 'Disyorkan mengikut umur, jantina dan tahap aktiviti' },
  'guide.card': { zh: '健康塑形全攻略', en: 'A Complete Guide to Healthy Shaping', ms: 'Panduan Lengkap Pembentukan Badan yang Sihat' },
  'guide.men': { zh: '男性 (千卡)', en: 'Men (kcal)', ms: 'Lelaki (kcal)' },
  'guide.women': { zh: '女性 (千卡)', en: 'Women (kcal)', ms: 'Wanita (kcal)' },
  'guide.notes': { zh: '参考说明', en: 'Notes', ms: 'Nota' },
  'guide.note1': { zh: '• 以上数据基于平均体重和身高计算', en: '• The figures assume an average weight and height', ms: '• Angka di atas berdasarkan berat dan tinggi purata' },
  'guide.note2': {
    zh: '• 以上数据由宝鸡市卫生健康委员会出示',
    en: '• The figures are published by the Baoji Municipal Health Commission',
    ms: '• Angka di atas diterbitkan oleh Suruhanjaya Kesihatan Perbandaran Baoji',
  },
  'guide.source': { zh: '• 以上数据来源', en: '• Source of the figures', ms: '• Sumber angka' },
} satisfies Record<string, Entry>

/**
 * The union of the literal keys above, which is the type ct() accepts. Renaming or removing an
 * entry therefore shows up as a compile error wherever the old key is still written, and a
 * function that picks a message can return a TextKey and leave the wording to ct(). The type says
 * nothing about placeholders: 'target.standard' needs `min` and `max`, but leaving them out still
 * compiles and shows the braces on screen.
 */
export type TextKey = keyof typeof TEXTS

/** Every text, for the check that each language has them all. */
export const ALL_TEXTS: Readonly<Record<string, Entry>> = TEXTS

/**
 * Values by placeholder name, without braces: `{ min: 50, max: 65.5 }` serves '{min}-{max}' and
 * gives '50-65.5'. Numbers are turned into text by String(), with no rounding, thousands separator
 * or locale format, so 1500 appears as '1500' and a long fraction appears in full. Round or format
 * a number before passing it. Words such as the meal or the dish kind are inserted as they come,
 * so they must already be in the language of the text.
 */
export type Values = Record<string, string | number>

/** Fills `{name}` placeholders; an unknown one stays as it is. */
export function fill(text: string, values?: Values): string {
  // Without values the text comes back untouched, so a text that has placeholders shows them
  // literally: 'Average loss per week: {rate} kg'. That suits the many entries with no
  // placeholder, which skip the replacement. An empty object takes the longer way through the
  // replacement and ends with the same result, since no name is found in it.
  if (!values) return text
  // Presence decides, not truth, so 0 and an empty string are filled in. Object.hasOwn keeps
  // inherited names out: '{constructor}' stays as it is unless the caller supplies that name. A
  // replacer function is used because its result is inserted literally, whereas a plain
  // replacement string would give `$&` or `$1` a special meaning. The text is scanned once, so
  // braces inside a value are not filled again. With available 2 and count 3, 'Only {available} of
  // {count} {kind}' becomes 'Only 2 of 3 {kind}'. Names may hold only ASCII letters, digits and
  // underscores.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole))
}

/** The language family the diet plan is shown in: the app's current language. */
export function family(): LanguageFamily {
  // The locale is read on each call and not kept here, so the next text after a language switch is
  // already in the new language. A string produced earlier does not change: keep the key and its
  // values and call ct() where the text is shown, instead of storing the finished text in a
  // constant or in state. The result has to be one of the three keys of an entry, since ct()
  // indexes the entry with it.
  return languageFamily(getLocale())
}

/** A diet-plan text in the current language. */
export function ct(key: TextKey, values?: Values): string {
  // The key picks the entry, family() picks the language, and fill() puts the values in. With
  // English current, ct('target.perWeek', { rate: '0.3-0.6' }) takes '{rate} kg' at the end of the
  // English text and gives 'Average loss per week: 0.3-0.6 kg'. There is no fallback to another
  // language or to the key itself. A key forced in by a cast that is not in the table finds
  // undefined, and indexing that throws, so a key that arrives at run time has to be checked
  // against the table first.
  return fill(TEXTS[key][family()], values)
}
