// The envelope messages in English and Malay, keyed by the Chinese text the code writes. A key with
// {name} parts is a pattern: "图片不能超过5MB" is "The picture may not exceed 5 MB". The parts it
// takes are translated too where they are messages of this table ("参数", "昵称", "5分钟").
import type { FastifyReply, FastifyRequest } from 'fastify'
import { requestLanguage, type Language } from './language'

/**
 * Chinese has no text of its own here because the table's key already is it. The type is derived
 * from Language, so a language added there makes the table below fail to compile until each entry
 * has a text for it.
 */
type Translated = Record<Exclude<Language, 'zh'>, string>

/**
 * A key must equal the text the code sends character for character, full-width punctuation
 * included; a key that differs by one comma is not found and the message goes out in Chinese. The
 * parts of a translation are filled by name, so they may stand in another order than in the key or
 * be repeated, but a name the key does not have is filled with an empty text. Changing a Chinese
 * message where it is written means changing its key here as well.
 */
export const MESSAGES: Record<string, Translated> = {
  // how long to wait, as the messages above say it
  '{n}秒': { en: '{n} s', ms: '{n} saat' },
  '{n}分钟': { en: '{n} min', ms: '{n} minit' },
  '{n}小时': { en: '{n} h', ms: '{n} jam' },

  // sign-in and the request's own shape
  请先登录: { en: 'Please sign in first', ms: 'Sila log masuk dahulu' },
  '服务器繁忙，请稍后再试': { en: 'The server is busy. Please try again later.', ms: 'Pelayan sibuk. Sila cuba sebentar lagi.' },
  请求内容过大: { en: 'The request is too large', ms: 'Permintaan terlalu besar' },
  '请求过于频繁，请稍后再试': { en: 'Too many requests. Please try again later.', ms: 'Terlalu banyak permintaan. Sila cuba sebentar lagi.' },
  请求内容过多: { en: 'The request holds too many values', ms: 'Permintaan mengandungi terlalu banyak nilai' },
  请求内容层级过深: { en: 'The request is nested too deeply', ms: 'Permintaan bersarang terlalu dalam' },
  '请求内容不是有效的 JSON': { en: 'The request is not valid JSON', ms: 'Permintaan bukan JSON yang sah' },
  数值超出范围: { en: 'A number is out of range', ms: 'Satu nombor di luar julat' },
  '参数名 {key} 不可用': { en: 'The parameter name {key} cannot be used', ms: 'Nama parameter {key} tidak boleh digunakan' },
  '{where} {field} 格式不正确': { en: '{where} {field} is not in the right format', ms: '{where} {field} tidak dalam format yang betul' },
  查询参数: { en: 'Query parameter', ms: 'Parameter pertanyaan' },
  参数: { en: 'Parameter', ms: 'Parameter' },
  请求内容格式不正确: { en: 'The request is not in the right format', ms: 'Permintaan tidak dalam format yang betul' },
  '请求内容须为 JSON': { en: 'The request must be JSON', ms: 'Permintaan mestilah JSON' },
  服务器错误: { en: 'Server error', ms: 'Ralat pelayan' },
  数据库暂时无法连接: { en: 'The database cannot be reached for the moment', ms: 'Pangkalan data tidak dapat dihubungi buat masa ini' },
  接口不存在: { en: 'No such interface', ms: 'Antara muka ini tidak wujud' },

  // accounts and SMS codes
  请输入手机号: { en: 'Please enter your phone number', ms: 'Sila masukkan nombor telefon anda' },
  手机号格式不正确: { en: 'The phone number is not valid', ms: 'Nombor telefon tidak sah' },
  请输入密码: { en: 'Please enter your password', ms: 'Sila masukkan kata laluan anda' },
  '密码长度须为{min}到{max}位': { en: 'The password must be {min} to {max} characters long', ms: 'Kata laluan mestilah {min} hingga {max} aksara' },
  请输入验证码: { en: 'Please enter the verification code', ms: 'Sila masukkan kod pengesahan' },
  验证码为6位数字: { en: 'The verification code is 6 digits', ms: 'Kod pengesahan ialah 6 digit' },
  '{name}格式不正确': { en: '{name} is not in the right format', ms: '{name} tidak dalam format yang betul' },
  '{name}不能超过{max}个字符': { en: '{name} may not be longer than {max} characters', ms: '{name} tidak boleh melebihi {max} aksara' },
  '{name}含有无效字符': { en: '{name} contains characters that cannot be used', ms: '{name} mengandungi aksara yang tidak boleh digunakan' },
  '{name}须为{min}到{max}之间的整数': { en: '{name} must be a whole number from {min} to {max}', ms: '{name} mestilah nombor bulat dari {min} hingga {max}' },
  头像地址: { en: 'The avatar address', ms: 'Alamat avatar' },
  昵称: { en: 'The nickname', ms: 'Nama panggilan' },
  城市: { en: 'The city', ms: 'Bandar' },
  年龄: { en: 'The age', ms: 'Umur' },
  身高: { en: 'The height', ms: 'Tinggi' },
  体重: { en: 'The weight', ms: 'Berat' },
  性别格式不正确: { en: 'The gender is not in the right format', ms: 'Jantina tidak dalam format yang betul' },
  '该手机号已注册，请直接登录': { en: 'This number is already registered. Please sign in.', ms: 'Nombor ini sudah didaftarkan. Sila log masuk.' },
  该手机号未注册: { en: 'This number is not registered', ms: 'Nombor ini belum didaftarkan' },
  手机号或密码错误: { en: 'Wrong phone number or password', ms: 'Nombor telefon atau kata laluan salah' },
  登录成功: { en: 'Signed in', ms: 'Berjaya log masuk' },
  注册成功: { en: 'Registered', ms: 'Berjaya didaftarkan' },
  不支持的登录方式: { en: 'This way of signing in is not supported', ms: 'Cara log masuk ini tidak disokong' },
  验证码类型不正确: { en: 'The kind of verification code is not valid', ms: 'Jenis kod pengesahan tidak sah' },
  发送成功: { en: 'Sent', ms: 'Berjaya dihantar' },
  '密码已重置，请重新登录': { en: 'Your password has been reset. Please sign in again.', ms: 'Kata laluan anda telah ditetapkan semula. Sila log masuk semula.' },
  保存成功: { en: 'Saved', ms: 'Berjaya disimpan' },
  登录凭证不匹配: { en: 'The sign-in token does not match', ms: 'Token log masuk tidak sepadan' },
  已退出登录: { en: 'Signed out', ms: 'Telah log keluar' },
  账号已注销: { en: 'Account deleted', ms: 'Akaun telah dipadam' },
  '开发页面只能在本机以 localhost 打开': {
    en: 'Development pages open on this machine only, at localhost',
    ms: 'Halaman pembangunan hanya dibuka pada mesin ini, di localhost',
  },
  请求的地址不属于本服务器: { en: 'The address asked for does not belong to this server', ms: 'Alamat yang diminta bukan milik pelayan ini' },
  该手机号没有验证码: { en: 'This number has no verification code', ms: 'Nombor ini tiada kod pengesahan' },
  '发送过于频繁，请{after}后再试': { en: 'Sent too often. Please try again in {after}.', ms: 'Terlalu kerap dihantar. Sila cuba lagi dalam {after}.' },
  '该手机号获取验证码次数已达上限，请{after}后再试': {
    en: 'This number has had all its codes for now. Please try again in {after}.',
    ms: 'Nombor ini telah mencapai had kodnya buat masa ini. Sila cuba lagi dalam {after}.',
  },
  '获取验证码过于频繁，请{after}后再试': { en: 'Codes were asked for too often. Please try again in {after}.', ms: 'Kod diminta terlalu kerap. Sila cuba lagi dalam {after}.' },
  '短信发送繁忙，请{after}后再试': { en: 'SMS sending is busy. Please try again in {after}.', ms: 'Penghantaran SMS sibuk. Sila cuba lagi dalam {after}.' },
  请先获取验证码: { en: 'Please get a verification code first', ms: 'Sila dapatkan kod pengesahan dahulu' },
  '验证码已使用，请重新获取': { en: 'This code has been used. Please get a new one.', ms: 'Kod ini telah digunakan. Sila dapatkan kod baharu.' },
  '验证码已过期，请重新获取': { en: 'This code has expired. Please get a new one.', ms: 'Kod ini telah tamat tempoh. Sila dapatkan kod baharu.' },
  '验证码错误次数过多，请重新获取': { en: 'Too many wrong codes. Please get a new one.', ms: 'Terlalu banyak kod salah. Sila dapatkan kod baharu.' },
  验证码错误: { en: 'Wrong verification code', ms: 'Kod pengesahan salah' },
  '尝试次数过多，请{after}后再试': { en: 'Too many attempts. Please try again in {after}.', ms: 'Terlalu banyak percubaan. Sila cuba lagi dalam {after}.' },
  '登录过于频繁，请{after}后再试': { en: 'Signed in too often. Please try again in {after}.', ms: 'Terlalu kerap log masuk. Sila cuba lagi dalam {after}.' },

  // the avatar upload
  请选择要上传的图片: { en: 'Please choose a picture to upload', ms: 'Sila pilih gambar untuk dimuat naik' },
  '图片不能超过{n}MB': { en: 'The picture may not be larger than {n} MB', ms: 'Gambar tidak boleh melebihi {n} MB' },
  一次只能上传一张图片: { en: 'Only one picture can be uploaded at a time', ms: 'Hanya satu gambar boleh dimuat naik pada satu masa' },
  上传内容无法读取: { en: 'The upload cannot be read', ms: 'Muat naik tidak dapat dibaca' },
  '只能上传 JPG、PNG、WebP 或 GIF 图片': { en: 'Only JPG, PNG, WebP or GIF pictures can be uploaded', ms: 'Hanya gambar JPG, PNG, WebP atau GIF boleh dimuat naik' },
  '图片无法读取，请换一张图片': { en: 'The picture cannot be read. Please choose another one.', ms: 'Gambar tidak dapat dibaca. Sila pilih gambar lain.' },
  '图片空间已满（每人{n}MB）': { en: 'Your picture space is full ({n} MB each)', ms: 'Ruang gambar anda sudah penuh ({n} MB setiap orang)' },
  上传成功: { en: 'Uploaded', ms: 'Berjaya dimuat naik' },

  // device models, care information and care reports
  缺少设备类型: { en: 'The device type is missing', ms: 'Jenis peranti tiada' },
  设备不存在: { en: 'No such device', ms: 'Peranti ini tidak wujud' },
  用户信息不符: { en: 'The user does not match', ms: 'Pengguna tidak sepadan' },
  提交成功: { en: 'Submitted', ms: 'Berjaya dihantar' },
  设备标识有误: { en: 'The device identifier is not valid', ms: 'Pengecam peranti tidak sah' },
  '设备记录过于频繁，请{after}后再试': { en: 'Device use was recorded too often. Please try again in {after}.', ms: 'Penggunaan peranti direkodkan terlalu kerap. Sila cuba lagi dalam {after}.' },
  '报告上传过于频繁，请{after}后再试': { en: 'Reports were sent too often. Please try again in {after}.', ms: 'Laporan dihantar terlalu kerap. Sila cuba lagi dalam {after}.' },
  报告无法解密: { en: 'The report cannot be deciphered', ms: 'Laporan tidak dapat dinyahsulit' },
  报告已上传: { en: 'The report was uploaded already', ms: 'Laporan telah dimuat naik' },
  报告上传成功: { en: 'Report uploaded', ms: 'Laporan berjaya dimuat naik' },
  报告数据过大: { en: 'The report data is too large', ms: 'Data laporan terlalu besar' },
  报告数据无法读取: { en: 'The report data cannot be read', ms: 'Data laporan tidak dapat dibaca' },
  报告内容无法读取: { en: 'The report content cannot be read', ms: 'Kandungan laporan tidak dapat dibaca' },
  报告不属于当前用户: { en: 'The report is not this user’s', ms: 'Laporan ini bukan milik pengguna ini' },
  '报告含有未知指标：{key}': { en: 'The report holds an unknown metric: {key}', ms: 'Laporan mengandungi metrik yang tidak dikenali: {key}' },
  '报告指标数值有误：{key}': { en: 'A metric value of the report is wrong: {key}', ms: 'Nilai metrik laporan salah: {key}' },
  报告没有指标数据: { en: 'The report holds no metrics', ms: 'Laporan tiada data metrik' },
  护理时长有误: { en: 'The care time is not valid', ms: 'Tempoh penjagaan tidak sah' },
  报告标识有误: { en: 'The report key is not valid', ms: 'Kunci laporan tidak sah' },
  报告标识已用于另一份报告: { en: 'This report key was already used for a different report', ms: 'Kunci laporan ini sudah digunakan untuk laporan lain' },
  护理信息格式有误: { en: 'The care information is not in the right format', ms: 'Maklumat penjagaan tidak dalam format yang betul' },
  护理信息不完整: { en: 'The care information is incomplete', ms: 'Maklumat penjagaan tidak lengkap' },
  护理信息数值有误: { en: 'A care information value is wrong', ms: 'Nilai maklumat penjagaan salah' },
  '条数应为1到{max}': { en: 'The count must be from 1 to {max}', ms: 'Bilangan mestilah dari 1 hingga {max}' },
  分页位置有误: { en: 'The page position is not valid', ms: 'Kedudukan halaman tidak sah' },
  护理信息含有未知项目: { en: 'The care information holds an unknown item', ms: 'Maklumat penjagaan mengandungi item yang tidak dikenali' },

  // articles and products
  '内容不存在或已下架': { en: 'This content does not exist or has been withdrawn', ms: 'Kandungan ini tidak wujud atau telah ditarik balik' },
  综合排序: { en: 'Recommended', ms: 'Disyorkan' },
  最新发布: { en: 'Newest', ms: 'Terbaru' },
  浏览最多: { en: 'Most viewed', ms: 'Paling banyak dilihat' },
  点赞最多: { en: 'Most liked', ms: 'Paling banyak disukai' },
  全部: { en: 'All', ms: 'Semua' },
  标签: { en: 'Tag', ms: 'Tag' },

  // the diet plan
  没有要修改的内容: { en: 'There is nothing to change', ms: 'Tiada apa-apa untuk diubah' },
  方案创建成功: { en: 'Plan created', ms: 'Pelan berjaya dicipta' },
  方案已更新: { en: 'Plan updated', ms: 'Pelan telah dikemas kini' },
  记录成功: { en: 'Recorded', ms: 'Berjaya direkodkan' },
  暂无方案: { en: 'No plan yet', ms: 'Belum ada pelan' },
  食谱生成中: { en: 'Your recipes are being prepared', ms: 'Resipi anda sedang disediakan' },
  '每日热量请输入{min}到{max}之间的数字': { en: 'Please enter a daily calorie target from {min} to {max}', ms: 'Sila masukkan sasaran kalori harian dari {min} hingga {max}' },
  餐次不能够都为空: { en: 'Please choose at least one meal', ms: 'Sila pilih sekurang-kurangnya satu waktu makan' },
  菜品组合有误: { en: 'The dish combination is not valid', ms: 'Gabungan hidangan tidak sah' },
  菜品组合不能够都为0: { en: 'Please choose at least one dish', ms: 'Sila pilih sekurang-kurangnya satu hidangan' },
  请选择身体形态: { en: 'Please choose a body type', ms: 'Sila pilih bentuk badan' },
  '{name}有误': { en: '{name} is not valid', ms: '{name} tidak sah' },
  目标体重: { en: 'The target weight', ms: 'Berat sasaran' },
  标准体重: { en: 'The standard weight', ms: 'Berat standard' },
  减重速率: { en: 'The loss rate', ms: 'Kadar penurunan' },
  BMI: { en: 'The BMI', ms: 'BMI' },
  餐次: { en: 'The meal choice', ms: 'Pilihan waktu makan' },
  菜系: { en: 'The cuisine', ms: 'Masakan' },
  口味: { en: 'The taste', ms: 'Rasa' },
  喜好食材: { en: 'The liked ingredients', ms: 'Bahan kegemaran' },
  不喜欢的食材: { en: 'The disliked ingredients', ms: 'Bahan yang tidak digemari' },
  过往病史: { en: 'The medical history', ms: 'Sejarah perubatan' },
  请设置目标体重: { en: 'Please set a target weight', ms: 'Sila tetapkan berat sasaran' },
  请设置减重速率: { en: 'Please set a loss rate', ms: 'Sila tetapkan kadar penurunan' },
  请设置每日热量: { en: 'Please set a daily calorie target', ms: 'Sila tetapkan sasaran kalori harian' },
  请输入饮水值: { en: 'Please enter your water intake', ms: 'Sila masukkan pengambilan air anda' },
  '饮水值请输入0到100之间的数字': { en: 'Please enter a water intake from 0 to 100', ms: 'Sila masukkan pengambilan air dari 0 hingga 100' },
  // the diet plan: what protects the person, and the answers to a custom entry
  活动水平: { en: 'The activity level', ms: 'Tahap aktiviti' },
  '未满18岁的减脂饮食需要医生来制定：这里不为您安排减脂方案，请咨询医生': {
    en: 'A fat-loss diet for someone under 18 should be set by a doctor: no fat-loss plan is made here. Please ask your doctor.',
    ms: 'Diet penurunan lemak bagi sesiapa di bawah 18 tahun patut ditetapkan oleh doktor: pelan penurunan lemak tidak dibuat di sini. Sila rujuk doktor anda.',
  },
  '孕期和哺乳期的饮食需要医生或营养师来制定：这里不为您安排减脂方案，请咨询医生': {
    en: 'Eating in pregnancy or while breast-feeding should be set by a doctor or dietitian: no fat-loss plan is made here. Please ask your doctor.',
    ms: 'Pemakanan semasa hamil atau menyusukan anak patut ditetapkan oleh doktor atau pakar diet: pelan penurunan lemak tidak dibuat di sini. Sila rujuk doktor anda.',
  },
  '儿童青少年肥胖的饮食需要医生来制定：这里不为您安排减脂方案，请咨询医生': {
    en: 'Eating for a child’s or teenager’s obesity should be set by a doctor: no fat-loss plan is made here. Please ask your doctor.',
    ms: 'Pemakanan untuk obesiti kanak-kanak atau remaja patut ditetapkan oleh doktor: pelan penurunan lemak tidak dibuat di sini. Sila rujuk doktor anda.',
  },
  '目标体重{target}公斤低于健康范围：身高{height}厘米时不宜低于{min}公斤（BMI 18.5），请把目标设在{min}公斤或以上': {
    en: 'A target of {target} kg is below the healthy range: at {height} cm it should not be under {min} kg (BMI 18.5). Please set a target of {min} kg or more.',
    ms: 'Sasaran {target} kg di bawah julat sihat: pada ketinggian {height} cm ia tidak patut kurang daripada {min} kg (BMI 18.5). Sila tetapkan sasaran {min} kg atau lebih.',
  },
  '目标体重{target}公斤高于当前体重{weight}公斤：减脂方案的目标不能高于当前体重': {
    en: 'A target of {target} kg is above your present weight of {weight} kg: a fat-loss plan’s target cannot be above your present weight.',
    ms: 'Sasaran {target} kg melebihi berat semasa anda {weight} kg: sasaran pelan penurunan lemak tidak boleh melebihi berat semasa.',
  },
  '身体数据不一致：体重{weight}公斤、身高{height}厘米的BMI是{actual}，不是{bmi}，请重新确认身体信息': {
    en: 'Your body figures disagree: {weight} kg at {height} cm is a BMI of {actual}, not {bmi}. Please check your body information again.',
    ms: 'Angka badan anda tidak sepadan: {weight} kg pada {height} cm ialah BMI {actual}, bukan {bmi}. Sila semak semula maklumat badan anda.',
  },
  '每日{calorie}千卡低于您的安全下限{floor}千卡：请选择推荐热量或不低于{floor}千卡的数值': {
    en: '{calorie} kcal a day is below your safe minimum of {floor} kcal: choose the recommended calories or a figure of at least {floor} kcal.',
    ms: '{calorie} kcal sehari di bawah had selamat anda {floor} kcal: pilih kalori yang disyorkan atau angka sekurang-kurangnya {floor} kcal.',
  },
  '没有找到与“{word}”相符的食材或口味：请换一种说法，或从列表中选择': {
    en: 'Nothing on the menus matches “{word}”: please put it another way, or choose from the list.',
    ms: 'Tiada apa-apa dalam menu yang sepadan dengan “{word}”: sila guna perkataan lain, atau pilih daripada senarai.',
  },
  '{done}：没有找到与“{word}”相符的食材或口味，菜单不会因此改变': {
    en: '{done}. Nothing on the menus matches “{word}”, so the menus do not change for it.',
    ms: '{done}. Tiada apa-apa dalam menu yang sepadan dengan “{word}”, jadi menu tidak berubah kerananya.',
  },
  '没有找到与“{word}”相符的食材：它不会影响菜单': {
    en: 'No food on the menus matches “{word}”: it will not change them.',
    ms: 'Tiada makanan dalam menu yang sepadan dengan “{word}”: ia tidak akan mengubah menu.',
  },
  '菜单会多安排含“{word}”的菜': { en: 'The menus will offer more dishes with “{word}”.', ms: 'Menu akan menawarkan lebih banyak hidangan dengan “{word}”.' },
  '菜单里暂时没有含“{word}”的菜': { en: 'No dish on the menus has “{word}” yet.', ms: 'Belum ada hidangan dalam menu yang mengandungi “{word}”.' },
  '菜单会去掉含“{word}”的{n}道菜': { en: 'The menus will leave out {n} dishes with “{word}”.', ms: 'Menu akan mengecualikan {n} hidangan yang mengandungi “{word}”.' },
  '菜单里本来就没有含“{word}”的菜': { en: 'No dish on the menus has “{word}” anyway.', ms: 'Memang tiada hidangan dalam menu yang mengandungi “{word}”.' },
  '菜单会按“{word}”的饮食要求安排': { en: 'The menus will follow what “{word}” asks of your diet.', ms: 'Menu akan mengikut keperluan diet untuk “{word}”.' },
  '菜单不会针对“{word}”调整：如有饮食要求，请咨询医生': {
    en: 'The menus do not change for “{word}”: if it asks something of your diet, please ask your doctor.',
    ms: 'Menu tidak berubah untuk “{word}”: jika ia memerlukan diet tertentu, sila rujuk doktor anda.',
  },
}

/** How long until a retry, as the messages say it: seconds up to 90, minutes up to 90, then hours. */
export function waitText(ms: number): string {
  // Rounded up, so that a caller who waits as long as the text says does not come back too early:
  // 1200 ms is 2 s. Zero or a negative rest still reads as 1 s, never as "0秒".
  const s = Math.max(1, Math.ceil(ms / 1000))
  // The unit written here has to stay one of the keys "{n}秒", "{n}分钟" and "{n}小时" of the table:
  // translate finds the wait inside a longer message and looks it up by that form. Exactly 90 s is
  // still told in seconds.
  if (s <= 90) return `${s}秒`
  // Rounded up again: 91 s becomes 2 minutes and 301 s becomes 6, each a little longer than the
  // true wait and not shorter.
  const min = Math.ceil(s / 60)
  // 5400 s is 90 minutes and is told so; 5401 s rounds to 91 minutes and is therefore told as 2
  // hours. Rounding up twice adds nothing beyond one rounding to whole hours: 7201 s is 121
  // minutes, then 3 hours.
  return min <= 90 ? `${min}分钟` : `${Math.ceil(min / 60)}小时`
}

/**
 * A key with parts in the form translate can test a message against. It is made once, when the
 * module loads, so that a request pays only for the matching.
 */
interface Pattern {
  /**
   * Covers the whole message, with one capture group for each part of the key. It has no "g" flag,
   * so exec keeps no position between calls and the same object can serve all requests.
   */
  match: RegExp
  /**
   * In the order of the key, so that names[i] belongs to capture group i + 1. A name can occur
   * twice, as {min} does in the message about a target weight that is too low.
   */
  names: string[]
  /**
   * Still with their {name} parts, which are replaced at each translation.
   */
  texts: Translated
  /** the characters of the key outside its parts: the most specific pattern is tried first */
  fixed: number
}

/**
 * Shared by matchAll, split and replace, which all start from the beginning of the text in spite
 * of the "g" flag. Calling test or exec on it would leave a position behind in lastIndex and upset
 * the next user. Names are limited to Latin letters, digits and the underscore.
 */
const PART = /\{(\w+)\}/g
/**
 * A Map and not a lookup in MESSAGES itself: parts of messages are looked up too, and a part such
 * as "constructor" would find an inherited property on a plain object.
 */
const exact = new Map<string, Translated>()
/**
 * Filled by the loop below and sorted after it; translate relies on that order. Entries put into
 * MESSAGES later would be seen neither here nor in the map above.
 */
const patterns: Pattern[] = []
for (const [zh, texts] of Object.entries(MESSAGES)) {
  // One brace decides the way a key is handled: without it the message must be equal to the key,
  // with it the key is turned into a regular expression.
  if (!zh.includes('{')) {
    exact.set(zh, texts)
    continue
  }
  // Collected from left to right, the same order in which the capture groups are numbered below.
  // The group of PART takes part in every match, hence the "!".
  const names = [...zh.matchAll(PART)].map((m) => m[1]!)
  // Splitting by an expression with a capture group keeps the captured names, so literal text and
  // names alternate and the odd places are the names: "密码长度须为{min}到{max}位" gives 密码长度须为, min, 到,
  // max, 位 and becomes "密码长度须为(.+?)到(.+?)位". The literal pieces are escaped, so that the dot in
  // "BMI 18.5" matches only a dot. A part needs at least one character; a message with nothing in
  // that place does not match.
  const source = zh
    .split(PART)
    .map((piece, i) => (i % 2 ? '(.+?)' : piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('')
  // The anchors matter: without them "{n}秒" would match inside longer messages and the rest of the
  // text would be lost. The "s" flag lets a part hold line breaks. For "{name}有误", fixed is 2, the
  // two characters left once the part is taken out.
  patterns.push({ match: new RegExp(`^${source}$`, 's'), names, texts, fixed: zh.replace(PART, '').length })
}
// "参数 age 格式不正确" fits both "{where} {field} 格式不正确" (7 fixed characters, spaces included) and
// "{name}格式不正确" (5). The longer one has to come first, or "参数 age " would be taken as a single
// name and stay Chinese. Patterns with equal counts keep the order of the table, since the sort is
// stable.
patterns.sort((a, b) => b.fixed - a.fixed)

/** A message in the language; one the table does not hold stays as it is. */
export function translate(msg: string, lang: Language): string {
  // Chinese messages are already in their final form. The test also narrows the type, so that the
  // language can index the texts below, and lets an empty part through unchanged.
  if (lang === 'zh' || !msg) return msg
  // Whole messages come before patterns: "手机号格式不正确" has its own entry, but would also fit
  // "{name}格式不正确" and then come out with 手机号 left untranslated.
  const found = exact.get(msg)
  if (found) return found[lang]
  // The first match wins, so the sorting above decides between patterns that both fit.
  for (const p of patterns) {
    // The first element of the result is the whole message; the parts begin at index 1, which is
    // why the names are read with i + 1 below.
    const m = p.match.exec(msg)
    if (!m) continue
    // "发送过于频繁，请5分钟后再试" gives after = "5分钟". That is translated in turn: it matches "{n}分钟" with n
    // = "5", which no entry holds, so it becomes "5 min" and the answer "Sent too often. Please
    // try again in 5 min." The recursion ends because every pattern has at least one fixed
    // character, which makes a part shorter than its message. For a name that occurs twice, the
    // last value counts. The replacement is a function, so a "$" in a value is inserted as it is.
    const values = Object.fromEntries(p.names.map((name, i) => [name, m[i + 1]!]))
    // the parts are messages of their own ("参数", "5分钟")
    return p.texts[lang].replace(PART, (_, name: string) => translate(values[name] ?? '', lang))
  }
  // Reached by messages without an entry and, through the recursion, by plain values such as
  // numbers, field names or a word the user typed.
  return msg
}

/**
 * Tells the server's envelopes from other payloads by their shape alone: a numeric code and a text
 * msg. Further fields are neither required nor checked. An object that happens to have both is
 * treated as an envelope, and its msg is looked up in the table.
 */
function isEnvelope(v: unknown): v is { code: number; msg: string } {
  // The test for null is needed because typeof null is also "object", and reading code from it
  // would throw. The casts only allow the two properties to be read; the typeof tests do the
  // checking.
  return typeof v === 'object' && v !== null && typeof (v as { code?: unknown }).code === 'number' && typeof (v as { msg?: unknown }).msg === 'string'
}

/** preSerialization hook: the envelope's message in the request's language. */
export function localiseEnvelope(req: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
  // Determined anew for each request, since one running server answers users of different
  // languages.
  const lang = requestLanguage(req)
  // A payload that needs no translation is handed on as the same object. The return keeps done
  // from being called a second time further down.
  if (lang === 'zh' || !isEnvelope(payload)) return done(null, payload)
  // Only msg is translated; texts in other fields of the envelope are left as the handler wrote
  // them.
  const msg = translate(payload.msg, lang)
  // A changed message goes into a shallow copy, not into the handler's object: were that object a
  // constant used for several answers, writing to it would show one user's language to the next.
  // If translate found nothing the text is equal, and the copy is spared. The null tells Fastify
  // that the hook did not fail.
  done(null, msg === payload.msg ? payload : { ...payload, msg })
}
