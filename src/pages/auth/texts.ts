/** Every text of the sign-in screen, exactly as the user sees it. */
export const AuthTexts = {
  brandName: 'Veyora',
  slogan: '真实资料，同城相遇',

  titleLogin: '账号登录',
  titleRegister: '注册账号',
  titleForgot: '找回密码',
  tabLogin: '登录',
  tabRegister: '注册',
  methodPassword: '密码登录',
  methodSms: '验证码登录',
  methodAccount: '账号注册',
  methodPhone: '手机号注册',

  labelAccount: '账号',
  labelPhone: '手机号',
  labelCode: '验证码',
  labelPassword: '密码',
  labelNewPassword: '新密码',
  labelNickname: '昵称',
  labelCity: '城市',
  placeholderLoginAccount: '账号或手机号',
  placeholderLoginPassword: '登录密码',
  placeholderPhone: '请输入 11 位手机号',
  placeholderCode: '6 位短信验证码',
  placeholderNickname: '昵称',
  placeholderNicknameOptional: '昵称（可选）',
  placeholderRegisterPassword: '设置登录密码（至少 8 位）',
  placeholderNewPassword: '设置新密码（至少 8 位）',
  showPassword: '查看明文',
  hidePassword: '隐藏明文',
  chooseCity: '选择城市',

  smsSending: '发送中…',
  smsResend: '重新获取',
  smsRequest: '获取验证码',
  sentTipBefore: '验证码已发送至 ',
  sentTipAfter: '，5分钟内有效',
  citiesLoading: '城市加载中…',

  agreePrefix: '我已阅读并同意',
  agreementDefaultTitle: '平台用户协议与免责说明',
  agreementReload: '重新加载',
  agreementVersion: '版本 ',
  agreementNoVersion: '-',
  agreementContentLoading: '协议内容加载中…',
  agreementAccept: '已阅读并同意',
  agreementClose: '关闭',

  linkForgot: '忘记密码',
  linkBackToLogin: '返回密码登录',

  submitLogin: '登录',
  submitRegister: '注册并登录',
  submitForgot: '重置密码',
  submitBusy: '处理中…',
  submitHandover: '登录成功，正在跳转…',
  submitReopen: '重新打开页面',

  invalidPhone: '请输入正确的 11 位手机号',
  testCodeFilled: '测试模式：验证码已自动填入',
  smsConfiguring: '短信服务正在配置，请稍后再试',
  codeSent: '验证码已发送，请查看手机短信',
  sendUncertain: '发送结果暂未确认，请先查看短信，稍后再试',
  sendFailed: '验证码发送失败，请稍后重试',
  codeSending: '验证码正在发送，请稍候',
  needLoginAccount: '请填写账号或手机号',
  needAccount: '请输入账号',
  needCode: '请输入 6 位短信验证码',
  newPasswordShort: '新密码至少 8 位',
  passwordShort: '密码至少 8 位',
  needNickname: '请填写昵称',
  passwordReset: '密码已重置，请使用新密码登录',
  registered: '注册成功',
  signedIn: '登录成功',
  openFailed: '登录成功，页面打开失败，请点击按钮重试',
  busy: '正在处理，请稍候',
  agreementLoadFailed: '用户协议加载失败，请检查网络后重试',
  agreementLoading: '用户协议正在加载，请稍候',
  agreementReloadFirst: '请先重新加载用户协议',
  agreementAcceptFirst: '请先阅读并同意协议',
  citiesFailed: '城市列表加载失败，已保留默认城市',
} as const;

/** "{seconds} 秒后重发" */
export function resendAfter(seconds: number): string {
  // The number is inserted as it is, without rounding or a lower bound, so callers pass whole
  // seconds that are still left: 48 gives "48 秒后重发". When the cool-down is over the button uses
  // smsResend or smsRequest instead of a zero here.
  return `${seconds} 秒后重发`;
}

/** "账号（{min}-{max} 位，按后台规则填写）" */
export function accountPlaceholderFor(min: number, max: number): string {
  // The bounds are parameters because the account rules arrive with the bootstrap answer and can
  // differ between services. With the test fixture's 6 and 24 this reads "账号（6-24 位，按后台规则填写）".
  // Nothing checks the order, so the smaller number has to come first.
  return `账号（${min}-${max} 位，按后台规则填写）`;
}

/** "账号格式不符合当前后台规则，长度应为 {min}-{max} 位" */
export function accountRuleMismatch(min: number, max: number): string {
  // Takes the bounds in the same order as accountPlaceholderFor; passing both functions the same
  // pair keeps the hint and the error in agreement. For 6 and 24 the message ends in "长度应为 6-24
  // 位".
  return `账号格式不符合当前后台规则，长度应为 ${min}-${max} 位`;
}
