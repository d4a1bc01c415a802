/** Every text the page shows, in one place so that another language can be added beside it. */
const zh = {
  appTitle: '网络检测',
  tabSpeed: '测速',
  tabHistory: '历史',
  tabAccount: '我的',
  tabsLabel: '页面',

  outsideTitle: '请在「网络检测」应用中打开',
  outsideBody:
    '这个页面是「网络检测」应用的界面，测速、网络信息和记录都由应用提供。在普通浏览器中打开时无法使用。',

  start: '开始测速',
  restart: '重新测速',
  stop: '停止测速',
  retry: '重试',
  settling: '正在结束上一次测速…',
  phasePing: '测量延迟...',
  phaseDownload: '正在测试下载速度',
  phaseUpload: '正在测试上传速度',
  phaseStopped: '测速已停止',
  phaseFinished: '测速完成',
  phaseSaving: '正在保存结果…',
  testFailed: '测速失败',
  phaseError: '测速失败：{msg}',
  phaseIdle: '点击开始，测量下载、上传速度和延迟',
  stopByEscape: '按 Esc 键停止测速',
  stopByBrowserBack: '点浏览器的“返回”停止测速',
  stopByBackKey: '按返回键停止测速',
  startFailed: '无法开始测速',
  failUnreachable: '无法连接测速服务器{host}，请检查网络连接后重试。',
  failTimeout: '测速服务器{host}响应超时，网络可能不稳定，请稍后重试。',
  failRefused: '测速服务器{host}拒绝了连接，服务可能暂时不可用，请稍后重试。',
  failStatus: '测速服务器{host}返回了错误{status}，服务可能暂时不可用，请稍后重试。',
  failNoData: '测速服务器{host}没有传来数据，网络可能拦截了测速，请换一个网络后重试。',
  failOther: '请稍后重试。',
  failHost: '（{host}）',
  failStatusCode: '（HTTP {status}）',
  announceResult: '测速完成：下载 {download}，上传 {upload}，延迟 {ping}，抖动 {jitter}',

  download: '下载',
  upload: '上传',
  ping: '延迟',
  jitter: '抖动',
  unmeasurable: '无法测量',
  unitSwitch: '单位',
  gaugeLabel: '{phase}：{value}',
  gaugeIdle: '测速仪表：尚未测速',
  liveChart: '本次测速的速度变化',
  chartSummary: '{name}：{count} 个读数，最低 {min}，最高 {max}，最新 {last}',
  chartEmpty: '暂无读数',

  loadedLatency: '负载延迟',
  idleLatency: '空闲',
  downloadLatency: '下载时',
  uploadLatency: '上传时',
  bufferbloat: '缓冲膨胀评级',
  bufferbloatAdded: '负载下延迟最多增加 {added}',
  dataUsed: '本次消耗流量',
  gapShort: '传输太短，来不及取样',
  gapUnreachable: '延迟探测均未连通',

  networkTitle: '网络信息',
  ip: 'IP 地址',
  isp: '运营商',
  location: '位置',
  unknown: '未知',
  lookupFailed: '获取失败',
  lookupPending: '正在获取…',
  showIp: '显示 IP',
  hideIp: '隐藏 IP',
  refresh: '刷新',

  verdictsTitle: '能做什么',
  verdictBrowsing: '网页浏览',
  verdictHdVideo: '高清视频',
  verdict4kVideo: '4K 视频',
  verdictVideoCall: '视频通话',
  verdictGaming: '在线游戏',
  levelGood: '流畅',
  levelFair: '基本可用',
  levelPoor: '较差',
  levelUnknown: '无法判断',
  decidedBy: '取决于{figure} {value}',
  decidedByMissing: '{figure}无法测量',

  copyResult: '复制结果',
  summaryTitle: '网络检测 测速结果',
  summaryTime: '时间：{time}',
  summaryMode: '方式：{mode}',
  summaryLine: '{name}：{value}',

  thoroughTitle: '深度测速',
  thoroughOn: '多条连接持续测量，高速宽带下更准确，并测量负载延迟。',
  thoroughCost:
    '消耗的流量随网速增加：10 Mbit/s 约 10 MB，200 Mbit/s 约 250–350 MB，1 Gbit/s 可达上限 2000 MB。',
  exactCost: '关闭时单连接测速，每次最多约 30 MB 流量。',
  costExact: '标准测速，约消耗 30 MB 流量',
  costThoroughLast: '深度测速，上次消耗 {amount} 流量',
  costThoroughEstimate: '深度测速，按上次结果预计最多 {amount} 流量',
  costThoroughUnknown: '深度测速，流量随网速增加，最多 2000 MB',
  modeThorough: '深度',
  modeExact: '标准',

  historyTitle: '测速记录',
  historyEmpty: '还没有测速记录。完成一次测速后会保存在本机。',
  historyCount: '共 {count} 条，保存在本机',
  trendChart: '下载和上传速度趋势',
  tickDate: '{month}月{day}日',
  deleteEntry: '删除',
  copyEntry: '复制',
  clearAll: '清空记录',
  confirmClear: '确定清空全部 {count} 条测速记录吗？此操作无法撤销。',
  confirm: '确定',
  cancel: '取消',
  entryLabel: '{time} 的测速记录',
  skipped: '有 {count} 条无法读取的记录已跳过。',
  historyCountOnly: '共 {count} 条',
  historyNotSaved: '测速记录未能保存到本机：存储空间已满或无法写入。关闭应用后，最近的测速结果和更改将丢失。',
  entryData: '流量',
  entryDeleted: '已删除 {time} 的记录',
  undo: '撤销',
  trendLogScale: '对数刻度',
  trendLatest: '最新',
  copyFailedTitle: '无法复制',
  copyFailedBody: '剪贴板不可用。请选中下面的文字，手动复制：',
  close: '关闭',

  accountTitle: '我的',
  membership: '会员状态',
  vipActive: 'VIP 会员',
  vipInactive: '普通用户',
  vipCentre: 'VIP 中心',
  signedInAs: '当前账号',
  vipEndDate: '会员有效期至 {date}',
  version: '版本',
  contact: '联系我们',
  collected: '已收集个人信息',
  legalTitle: '协议与政策',
  userAgreement: '用户协议',
  privacyPolicy: '隐私政策',
  childrenPolicy: '儿童隐私政策',
  personalList: '个人信息清单',
  sdkList: '第三方SDK共享清单',
  logout: '退出登录',
  deleteAccount: '注销账号',

  theme: '外观',
  themeSystem: '跟随系统',
  themeLight: '浅色',
  themeDark: '深色',
} as const;

/**
 * Derived from the Chinese table, so a misspelled key in a call to t() fails type checking, and a
 * text added to the table becomes a valid key without another edit.
 */
export type TextKey = keyof typeof zh;
/**
 * The values are plain strings on purpose: the table is declared as const, so its own type would
 * accept nothing but the exact Chinese wording. The keys stay strict, so a second language that
 * lacks a text does not compile.
 */
export type Dictionary = Readonly<Record<TextKey, string>>;

/**
 * Keys must be lower-case primary language codes, because the lookup below cuts off everything
 * after the first hyphen. An entry under a regional tag such as zh-tw would not be found.
 */
const dictionaries: Readonly<Record<string, Dictionary>> = { zh };

/**
 * Shared by the whole module and read at each call of t(). It starts as Chinese, so texts work
 * before a language is chosen. Changing it does not alter strings already returned and redraws
 * nothing by itself.
 */
let current: Dictionary = zh;

/** Chooses the dictionary for a language tag; Chinese when there is none for it. */
export function chooseLanguage(tag: string): void {
  // For example, zh-CN is lowered to zh-cn and cut to zh, which is found; en-US is cut to en,
  // which has no entry, so Chinese is used.
  current = dictionaries[tag.toLowerCase().split('-')[0] ?? ''] ?? zh;
}

/** The text for a key, with `{name}` placeholders filled in. */
export function t(key: TextKey, params: Readonly<Record<string, string | number>> = {}): string {
  // A placeholder without a parameter stays in the text as written, while an empty string counts
  // as given and removes it; failureAdvice uses that to drop an absent host. The replacement is a
  // function, so a dollar sign in a value is inserted literally. Inserted values are not scanned
  // again, so braces inside them stay as they are.
  return current[key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}
