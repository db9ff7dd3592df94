// The privacy policy shown before the first sign-in on iOS, when the server's own texts are not
// yet to hand. Plain text: it is drawn by the template, never as markup.

export interface PolicySection {
  heading: string
  paragraphs: string[]
}

export interface Policy {
  title: string
  intro: string
  sections: PolicySection[]
}

export const PRIVACY_POLICY: Policy = {
  title: 'VESK Pro 隐私政策',
  intro:
    '欢迎使用 VESK Pro。我们非常重视您的个人信息与隐私保护。在您注册、登录并使用本应用之前，请仔细阅读本政策；点击“同意”即表示您已阅读并同意本政策的全部内容。',
  sections: [
    {
      heading: '一、政策的发布者',
      paragraphs: [
        '本政策由 VESK Pro 应用的运营方维岸智能护理科技（以下简称“我们”）发布，适用于 VESK Pro 应用及与之配套的面部护理机器人、腹部护理机器人所提供的各项服务。',
      ],
    },
    {
      heading: '二、我们收集的信息',
      paragraphs: [
        '1. 服务器日志：当您使用本应用时，服务器会自动记录您的网络地址、浏览器或客户端类型、系统语言及访问时间，用于保障服务安全、排查故障。',
        '2. Cookie 及同类技术：为记住您的登录状态与语言设置，我们会在您的设备上保存少量标识信息。您可以在系统设置中清除这些信息，但部分功能可能因此无法正常使用。',
        '3. 您主动提供的信息：注册时填写的手机号码，以及您在个人资料中填写的头像、姓名、性别、年龄、身高、体重与所在城市，用于生成护理报告与饮食计划。',
      ],
    },
    {
      heading: '三、注册与登录时的提醒',
      paragraphs: [
        '在您注册或登录时，我们会提示您阅读并同意《用户协议》与《隐私协议》。未经您的同意，我们不会收集上述第 3 项信息，也不会将您的个人信息提供给第三方，法律法规另有规定的除外。',
      ],
    },
    {
      heading: '四、政策的更新',
      paragraphs: [
        '我们可能适时修订本政策。修订后的政策将在应用内公布；如有重大变更，我们会在您下次登录时再次提醒您阅读并征得您的同意。',
      ],
    },
  ],
}
