// The diet plan's own texts in the three languages, read in the app's current language. Tags and
// other values that travel to the server stay Chinese; tag-texts.ts gives their names on screen.
import { getLocale, languageFamily, type LanguageFamily } from '@/locale'

/**
 * Holds the wording of the diet plan under dotted keys and turns a key into a finished sentence. A
 * lookup takes the entry for the key, picks the wording of the current language family, then puts
 * the caller's values into its named placeholders. Nothing is remembered between calls: the
 * language is asked for again at each lookup, so a string already handed out keeps the language it
 * was made in. The tag names use the same language choice, which keeps labels and the values
 * inside them in one language.
 */
type Entry = Record<LanguageFamily, string>

/**
 * The satisfies clause at the end makes the compiler demand zh, en and ms in each entry while
 * keeping the exact keys; a Record annotation here would widen them to string and TextKey would
 * accept any text. Placeholders are matched by name, so languages may order them differently, but
 * the names must agree within an entry. Units such as kcal and kg stand in the wording, so callers
 * pass bare figures. Limits such as 800 and 4000 are written out in each language, in both
 * notice.calorieRange and toast.calorieRange, so a changed limit means editing all of those
 * wordings.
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
  'target.healthy': {
    zh: '健康目标：{min}-{max}公斤（不低于BMI 18.5，不高于当前体重）',
    en: 'Healthy target: {min}-{max} kg (not under BMI 18.5, not above your present weight)',
    ms: 'Sasaran sihat: {min}-{max} kg (tidak kurang daripada BMI 18.5, tidak melebihi berat semasa)',
  },

  // how active the person is, and the daily calories recommended for them
  'activity.heading': { zh: '您的日常活动', en: 'Your Daily Activity', ms: 'Aktiviti Harian Anda' },
  'activity.sedentary': { zh: '久坐少动', en: 'Mostly sitting', ms: 'Banyak duduk' },
  'activity.sedentaryHint': { zh: '办公室工作，很少运动', en: 'Desk work, little exercise', ms: 'Kerja pejabat, jarang bersenam' },
  'activity.light': { zh: '轻度活动', en: 'Lightly active', ms: 'Aktif ringan' },
  'activity.lightHint': { zh: '每周运动1到3天', en: 'Exercise 1 to 3 days a week', ms: 'Bersenam 1 hingga 3 hari seminggu' },
  'activity.moderate': { zh: '中度活动', en: 'Moderately active', ms: 'Aktif sederhana' },
  'activity.moderateHint': { zh: '每周运动3到5天', en: 'Exercise 3 to 5 days a week', ms: 'Bersenam 3 hingga 5 hari seminggu' },
  'activity.active': { zh: '经常运动', en: 'Active', ms: 'Aktif' },
  'activity.activeHint': { zh: '每周运动6到7天', en: 'Exercise 6 to 7 days a week', ms: 'Bersenam 6 hingga 7 hari seminggu' },
  'activity.very_active': { zh: '高强度运动', en: 'Very active', ms: 'Sangat aktif' },
  'activity.very_activeHint': { zh: '体力劳动，或每天高强度训练', en: 'Physical work, or hard training every day', ms: 'Kerja fizikal, atau latihan berat setiap hari' },
  'advice.heading': { zh: '推荐每日热量', en: 'Recommended Daily Calories', ms: 'Kalori Harian Disyorkan' },
  'advice.figure': { zh: '{kcal}千卡', en: '{kcal} kcal', ms: '{kcal} kcal' },
  'advice.floor': { zh: '安全下限 {floor}千卡', en: 'Safe minimum {floor} kcal', ms: 'Had selamat {floor} kcal' },
  'advice.pick': { zh: '选好日常活动后，这里给出按您身体计算的推荐热量', en: 'Choose your daily activity to see the calories worked out for your body', ms: 'Pilih aktiviti harian anda untuk melihat kalori yang dikira untuk badan anda' },
  'advice.loading': { zh: '正在计算推荐热量…', en: 'Working out your calories…', ms: 'Sedang mengira kalori anda…' },
  'advice.failed': { zh: '推荐热量暂时算不出来：请检查网络后重试', en: 'Your calories cannot be worked out just now: check the connection and try again', ms: 'Kalori anda tidak dapat dikira sekarang: semak sambungan dan cuba lagi' },
  'advice.retry': { zh: '重试', en: 'Try again', ms: 'Cuba lagi' },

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
  'prefs.likedField': { zh: '输入食材名称', en: 'Enter an ingredient', ms: 'Masukkan bahan' },
  'prefs.disliked': { zh: '不喜欢的食材/口味', en: 'Disliked Ingredients or Flavours', ms: 'Bahan atau Citarasa Tidak Disukai' },
  'prefs.dislikedField': { zh: '输入食材或口味', en: 'Enter an ingredient or flavour', ms: 'Masukkan bahan atau citarasa' },
  'prefs.medical': { zh: '过往病史', en: 'Medical History', ms: 'Sejarah Perubatan' },
  'prefs.medicalField': { zh: '输入过往病史', en: 'Enter a past condition', ms: 'Masukkan penyakit lalu' },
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
  'toast.entryText': { zh: '请只输入文字，几项之间用逗号隔开', en: 'Please use words only, with commas between several', ms: 'Sila gunakan perkataan sahaja, dengan koma di antara beberapa' },
  'toast.activity': { zh: '请选择您的日常活动', en: 'Please choose your daily activity', ms: 'Sila pilih aktiviti harian anda' },
  'toast.belowFloor': {
    zh: '每日热量不能低于您的安全下限{floor}千卡',
    en: 'Daily calories cannot be below your safe minimum of {floor} kcal',
    ms: 'Kalori harian tidak boleh di bawah had selamat anda {floor} kcal',
  },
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
  'detail.sodium': { zh: '钠 {sodium}毫克（约{salt}克盐）', en: 'Sodium {sodium} mg (about {salt} g of salt)', ms: 'Natrium {sodium} mg (kira-kira {salt} g garam)' },
  'detail.lowSalt': { zh: '少盐做法：咸味调料已减量', en: 'Cooked with less salt: the salty seasonings are cut down', ms: 'Dimasak kurang garam: perasa masin dikurangkan' },
  'weighed.raw': { zh: '生重', en: 'raw', ms: 'mentah' },
  'weighed.dry': { zh: '干重', en: 'dry', ms: 'kering' },

  // calorie guide
  'guide.title': { zh: '热量推荐指南', en: 'Calorie Guide', ms: 'Panduan Kalori' },
  'guide.heading': { zh: '每日推荐热量摄入量', en: 'Recommended Daily Calorie Intake', ms: 'Pengambilan Kalori Harian yang Disyorkan' },
  'guide.sub': { zh: '根据年龄、性别和活动水平的推荐值', en: 'Recommended by age, sex and activity level', ms: 'Disyorkan mengikut umur, jantina dan tahap aktiviti' },
  'guide.card': { zh: '每天的能量需要（千卡）', en: 'Energy Needed a Day (kcal)', ms: 'Tenaga Diperlukan Sehari (kcal)' },
  'guide.age': { zh: '年龄', en: 'Age', ms: 'Umur' },
  'guide.activity': { zh: '活动', en: 'Activity', ms: 'Aktiviti' },
  'guide.men': { zh: '男性', en: 'Men', ms: 'Lelaki' },
  'guide.women': { zh: '女性', en: 'Women', ms: 'Wanita' },
  'guide.years': { zh: '{from}-{to}岁', en: '{from}-{to}', ms: '{from}-{to}' },
  'guide.over': { zh: '{from}岁以上', en: '{from} and over', ms: '{from} ke atas' },
  'guide.low': { zh: '轻', en: 'Light', ms: 'Ringan' },
  'guide.mid': { zh: '中', en: 'Moderate', ms: 'Sederhana' },
  'guide.high': { zh: '重', en: 'Heavy', ms: 'Berat' },
  'guide.loss': { zh: '减脂时', en: 'To Lose Fat', ms: 'Untuk Menurunkan Lemak' },
  'guide.loss1': {
    zh: '• 每周减0.5公斤，约需每天比日常需要少吃550千卡',
    en: '• Losing 0.5 kg a week takes about 550 kcal a day less than you need',
    ms: '• Menurunkan 0.5 kg seminggu memerlukan kira-kira 550 kcal sehari kurang daripada keperluan anda',
  },
  'guide.loss2': {
    zh: '• 每天不宜低于女性1200千卡、男性1500千卡，也不宜低于静息代谢',
    en: '• A day should hold at least 1200 kcal for women and 1500 kcal for men, and never less than your resting need',
    ms: '• Sehari patut mengandungi sekurang-kurangnya 1200 kcal bagi wanita dan 1500 kcal bagi lelaki, dan tidak kurang daripada keperluan rehat anda',
  },
  'guide.loss3': {
    zh: '• 孕期、哺乳期、未满18岁或患有慢性病时，请让医生为您制定',
    en: '• In pregnancy, while breast-feeding, under 18 or with a long-term illness, let a doctor set it',
    ms: '• Semasa hamil, menyusukan anak, di bawah 18 tahun atau dengan penyakit kronik, biar doktor yang menetapkannya',
  },
  'guide.notes': { zh: '参考说明', en: 'Notes', ms: 'Nota' },
  'guide.note1': {
    zh: '• 以上数据按平均体重和身高计算；您计划里的推荐热量按您的身高、体重、年龄和活动水平计算',
    en: '• The figures assume an average weight and height; the calories recommended in your plan are worked out from your own height, weight, age and activity',
    ms: '• Angka di atas berdasarkan berat dan tinggi purata; kalori yang disyorkan dalam pelan anda dikira daripada tinggi, berat, umur dan aktiviti anda sendiri',
  },
  'guide.note2': {
    zh: '• 以上数据来自中国营养学会《中国居民膳食营养素参考摄入量》',
    en: '• The figures are the Chinese Nutrition Society’s dietary reference intakes',
    ms: '• Angka di atas ialah nilai rujukan pengambilan diet Persatuan Pemakanan China',
  },
  'guide.source': { zh: '• 以上数据来源', en: '• Source of the figures', ms: '• Sumber angka' },
} satisfies Record<string, Entry>

/**
 * Taken from TEXTS itself, so adding an entry extends the union and removing or renaming one makes
 * its typed callers fail to compile. It has to come from TEXTS and not from ALL_TEXTS, whose keys
 * are widened to string. The check exists at compile time only: a key forced through with a cast
 * finds no entry, and ct then throws when it reads the language from undefined. The activity keys
 * contain the same names as the ACTIVITIES list in useAdvice.ts, with a second key ending in Hint
 * for each, so a renamed activity needs both of its keys renamed too.
 */
export type TextKey = keyof typeof TEXTS

/** Every text, for the check that each language has them all. */
export const ALL_TEXTS: Readonly<Record<string, Entry>> = TEXTS

/**
 * Keys are placeholder names without the braces, as in { kcal: 1500 } for "{kcal} kcal". Numbers
 * are turned into text by String, with no rounding, grouping or local decimal sign:
 * 44.400000000000006 would be shown with all its digits, so round a computed weight before passing
 * it. Strings go in exactly as given and are not translated, so a Chinese meal or dish kind must
 * go through tagText first if the sentence is to be in one language. The type does not tie the
 * names to a particular text, so a misspelt name compiles and leaves its placeholder visible.
 */
export type Values = Record<string, string | number>

/** Fills `{name}` placeholders; an unknown one stays as it is. */
export function fill(text: string, values?: Values): string {
  // Without values the wording is returned untouched, braces included: "{kcal} kcal" stays exactly
  // that. This suits the many texts that have no placeholders, but a caller that forgets the
  // values gets no error, just the raw placeholder on screen. An empty object passes this test and
  // ends with the same result, since no name is found in it.
  if (!values) return text
  // The g flag replaces repeated names too: in notice.fewChoices, available 2, count 3, kind Soups
  // and meal Lunch give "Only 2 of 3 Soups can be found for Lunch: choose fewer Soups or fewer
  // dislikes". The own-property test lets 0 and an empty string through, where a truth test would
  // leave the placeholder standing, and it ignores inherited names such as toString. Using a
  // function as the replacement puts a value containing "$&" in literally. The text is scanned
  // once, so braces inside an inserted value are not filled in turn. Names may hold just ASCII
  // letters, digits and underscores.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole))
}

/** The language family the diet plan is shown in: the app's current language. */
export function family(): LanguageFamily {
  // Reads the locale at the time of the call instead of keeping it in a constant, because a value
  // fixed at module load would miss a later change of language. The result is used directly as an
  // index into an entry here and into a Names record in tag-texts.ts. Both record types are built
  // from LanguageFamily, so a family added there makes the compiler ask for its wording in the
  // entries here; the tag tables need their parser extended as well.
  return languageFamily(getLocale())
}

/** A diet-plan text in the current language. */
export function ct(key: TextKey, values?: Values): string {
  // Picks the entry, then the language, then fills it, so placeholders are looked for in the
  // chosen wording alone. For guide.years with from 18 and to 29 the result is "18-29岁" in Chinese
  // and "18-29" in English and Malay. There is no fallback from one language to another; the
  // satisfies check on TEXTS is what guarantees that a wording exists. The result is a plain
  // string, so code that stores it must call again after a change of language, while a call made
  // during rendering picks up the language of that render.
  return fill(TEXTS[key][family()], values)
}
