/** Current agreement texts of the service. */

export interface AgreementText {
  /**
   * The key by which a text is asked for: the test helpers request type=platform_disclaimer. Each
   * entry below has its own.
   */
  type: string;
  /**
   * The sign-in helpers in service/testing.ts fetch this value and send it back as
   * agreement_version, so they follow a new version without being edited.
   */
  version: string;
  title: string;
  content: string;
  required_acceptance: boolean;
}

/**
 * Longer texts are sections joined by a blank line, with single line breaks between the numbered
 * points inside a section. A display that collapses line breaks would run the points together.
 */
export const AGREEMENTS: AgreementText[] = [
  {
    type: 'platform_disclaimer',
    version: '2025.03.01',
    title: '平台用户协议与免责说明',
    required_acceptance: true,
    content: [
      '欢迎使用 Veyora。请您在注册或登录前仔细阅读本协议，点击“已阅读并同意”即表示您已理解并接受以下全部条款。',
      '一、账号注册与使用\n1. 您应使用本人真实有效的中国大陆手机号注册账号，每个手机号仅可注册一个账号。\n2. 您应妥善保管账号和密码，因您个人原因导致的账号被盗、信息泄露等损失由您自行承担。\n3. 账号仅限本人使用，不得出借、转让或出售。',
      '二、资料真实性\n1. 您发布的个人资料、照片和帖子应真实、合法，不得冒用他人身份或使用他人照片。\n2. 平台有权对资料进行审核，对虚假、违规内容采取删除、限制展示或封禁账号等措施。',
      '三、交友安全提示\n1. 请在充分了解对方后再进行线下见面，首次见面请选择公共场所并告知亲友。\n2. 请勿向任何人转账、借款或提供银行卡、验证码等敏感信息。\n3. 如遇骚扰、诈骗或其他违法行为，请通过举报功能反馈或直接报警。',
      '四、付费服务\n会员及单项服务的价格、有效期和权益以购买页面展示为准。虚拟服务一经开通，除法律规定的情形外不予退款。',
      '五、免责说明\n1. 平台仅提供信息发布与沟通服务，不对用户之间的线下交往结果作任何保证。\n2. 因不可抗力、网络故障或第三方原因导致的服务中断，平台将尽力恢复，但不承担由此造成的间接损失。',
      '六、协议变更\n平台可能根据法律法规或业务调整更新本协议。协议更新后，您需要重新阅读并同意最新版本方可继续使用登录和注册功能。',
    ].join('\n\n'),
  },
  {
    type: 'privacy_policy',
    version: '2025.03.01',
    title: '隐私政策',
    required_acceptance: true,
    content: [
      'Veyora 非常重视您的个人信息保护。本政策说明我们如何收集、使用、存储和保护您的个人信息。',
      '一、我们收集的信息\n1. 注册信息：手机号、账号名称和登录密码（以加密形式保存）。\n2. 资料信息：昵称、头像、性别、出生日期、学历、职业、所在城市和您主动填写的介绍。\n3. 使用信息：您发布的帖子、发送的消息以及访问记录。',
      '二、信息的使用\n我们仅在提供同城交友服务所必需的范围内使用您的信息，包括展示您的公开资料、匹配同城用户、保障账号安全和处理举报。',
      '三、信息的共享\n未经您的同意，我们不会向第三方提供您的手机号等联系方式。只有在您同意交换联系方式后，对方才能看到您的联系方式。',
      '四、信息的存储与安全\n您的信息存储于中华人民共和国境内。我们采取加密存储、访问控制等措施保护您的信息安全。',
      '五、您的权利\n您可以随时查看和修改个人资料，也可以在设置中注销账号。注销后我们将删除或匿名化处理您的个人信息。',
      '六、联系我们\n如对本政策有任何疑问，请通过“关于Veyora”页面中的客服方式与我们联系。',
    ].join('\n\n'),
  },
  {
    type: 'real_name_disclaimer',
    version: '2025.01.01',
    title: '实名认证说明',
    required_acceptance: true,
    content:
      '实名认证用于确认您是账号的真实使用者。您提交的姓名和证件号码仅用于身份核验，核验完成后将加密保存，不会向其他用户展示。',
  },
  {
    type: 'merchant_disclaimer',
    version: '2025.01.01',
    title: '商家入驻说明',
    required_acceptance: true,
    content:
      '商家入驻需提交真实有效的营业执照和门店照片。审核通过后，您可以发布商家信息。请遵守广告相关法律法规，不得发布虚假宣传内容。',
  },
];

/**
 * Prices are whole fen, 100 to the yuan, so 2990 is 29.90 yuan. The vip entries carry days and a
 * zero quota, the post_slot entries a quota and zero days. The monthly averages in the
 * descriptions are plain text and must follow the price: 6990 / 3 is 2330 fen, or 23.3 yuan, and
 * 19900 / 12 is about 1658 fen, shown as 16.6.
 */
export const PRODUCTS = [
  {
    type: 'vip',
    name: '月度会员',
    price_fen: 2990,
    duration_days: 30,
    quota: 0,
    description: '每日更多打招呼次数，可查看访客，可申请交换联系方式',
  },
  {
    type: 'vip',
    name: '季度会员',
    price_fen: 6990,
    duration_days: 90,
    quota: 0,
    description: '会员全部权益，平均每月 23.3 元',
  },
  {
    type: 'vip',
    name: '年度会员',
    price_fen: 19900,
    duration_days: 365,
    quota: 0,
    description: '会员全部权益，平均每月 16.6 元',
  },
  {
    type: 'post_slot',
    name: '发布名额 5 条',
    price_fen: 990,
    duration_days: 0,
    quota: 5,
    description: '商家额外发布名额',
  },
  {
    type: 'post_slot',
    name: '发布名额 20 条',
    price_fen: 2990,
    duration_days: 0,
    quota: 20,
    description: '商家额外发布名额',
  },
];
