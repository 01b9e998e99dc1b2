/**
 * Every piece of personal information the app sends, keeps or shows, written once: what it
 * is, what for, where it is kept and for how long. The 《隐私政策》's collection list, the
 * consent sheet's summary and the answers to the stores' privacy forms (README) are made
 * from it, and `data_inventory.test.ts` holds it true against what the app really sends to
 * the driver API and keeps on the phone.
 *
 * No code of a third party receives any of it: the app has no analytics, advertising,
 * push, crash-reporting or tracking code, and talks only to the driver API.
 */

/** How the App Store's privacy form and the China stores' collection lists name a kind of data. */
export interface StoreCategory {
  /** The data type of the iPhone app's privacy manifest (PrivacyInfo.xcprivacy). */
  readonly manifest: string;
  /** App Store Connect's name of that data type ("Contact Info → Name", ...). */
  readonly appStore: string;
  /** The category of the Android stores' forms (个人信息收集清单 of the China stores, Google Play's data safety). */
  readonly android: string;
}

export interface InventoryItem {
  /** The driver-facing name (Chinese). */
  readonly name: string;
  /** What it is, in a sentence the driver understands. */
  readonly what: string;
  /** What the app uses it for. */
  readonly purpose: string;
  /**
   * The names it travels under: members of the request bodies and query parameters sent
   * to the driver API, and members of the values kept on the phone.
   */
  readonly fields: readonly string[];
  /** Whether it is sent to the driver API (the business's server). */
  readonly sent: boolean;
  /** Where the phone keeps it, and for how long; undefined when the phone does not keep it. */
  readonly onPhone?: string;
  /** Where the app shows it; undefined when it is never shown. */
  readonly shown?: string;
  /** How long the driver API keeps it, as the business runs it. */
  readonly onServer?: string;
  /** How the stores' privacy forms name it (each sent item has this or `notDeclared`). */
  readonly store?: StoreCategory;
  /** Why a sent item is not declared as collected data in the App Store's form. */
  readonly notDeclared?: string;
}

export const DATA_INVENTORY: readonly InventoryItem[] = [
  {
    name: '姓名',
    what: '您注册和登录时填写的姓名，也是您的登录名。',
    purpose: '注册与登录账号，并让调度在车辆计划中认出您。',
    fields: ['name'],
    sent: true,
    shown: '“我的”页面与车辆计划中',
    onServer: '账号存续期间；注销账号时删除，已完成的计划记录中不再保留您的姓名。',
    store: { manifest: 'NSPrivacyCollectedDataTypeName', appStore: 'Contact Info → Name', android: '个人基本信息：姓名（Personal info → Name）' },
  },
  {
    name: '密码',
    what: '您设置的登录密码。',
    purpose: '登录、注册和注销账号时核对身份。',
    fields: ['password'],
    sent: true,
    onServer: '只保存密码的不可逆摘要，账号注销时删除。',
    notDeclared: 'App Store 的问卷不单列登录密码：它只用于核对身份，本机不保存，服务器只存不可逆摘要；国内应用商店的收集清单把它列为“账号信息：登录密码”。',
  },
  {
    name: '登录凭证与账号标识',
    what: '登录后服务器发给本机的登录凭证（令牌）、其有效期，以及您账号的内部标识。',
    purpose: '保持登录状态，让您无需每次重新输入密码；随每个请求发送，证明请求来自您。',
    fields: ['production-session-v1', 'token', 'accountId', 'expiresAt'],
    sent: true,
    onPhone: '手机的安全存储（iPhone 钥匙串 / Android Keystore 加密），直到退出登录、注销账号或凭证过期。',
    onServer: '只保存凭证的摘要，退出登录、注销账号或过期后失效。',
    store: { manifest: 'NSPrivacyCollectedDataTypeUserID', appStore: 'Identifiers → User ID', android: '账号信息：账号标识、登录凭证（Personal info → User IDs）' },
  },
  {
    name: '司机资格与账号状态',
    what: '业务方为您的账号登记的运输资格（如煤炭、LNG）及其审核状态。',
    purpose: '决定您能看到并执行哪些车辆计划。',
    fields: ['view', 'system', 'offset'],
    sent: true,
    shown: '“我的”页面与“司机权限”页',
    onServer: '账号存续期间。',
    notDeclared: '由业务方在后台登记，本应用只读取和显示，不从司机处收集；随请求发送的只是查询条件（资格类别、分页位置）。',
  },
  {
    name: '车辆信息',
    what: '您登记的车牌号、车型和核定载重。',
    purpose: '接受车辆计划时选择承运车辆，供调度核对。',
    fields: ['plate', 'vehicleType', 'ratedTons', 'expectedVersion', 'vehicleId'],
    sent: true,
    shown: '“我的车辆”页面与车辆计划中',
    onServer: '账号存续期间；注销账号时删除。',
    store: { manifest: 'NSPrivacyCollectedDataTypeOtherUserContent', appStore: 'User Content → Other User Content', android: '车辆信息：车牌号、车型、核定载重（App activity → Other user-generated content）' },
  },
  {
    name: '车辆计划的操作记录',
    what: '您对车辆计划的接单、装货（装货地点、装货日期、装货重量）、到达确认和卸货完成（卸货重量），以及每次操作的版本号和随机请求编号。',
    purpose: '完成运输业务：让业务方知道每个计划进行到哪一步，并结算装卸重量；请求编号防止同一操作被重复提交。',
    fields: ['requestId', 'expectedRevision', 'expectedVersion', 'vehicleId', 'facilityId', 'stationId', 'loadedAt', 'weightTons'],
    sent: true,
    shown: '“首页”与“计划”页面',
    onServer: '按业务方的运输与财务记录要求保存；注销账号后，已完成的计划保留但不再关联您的姓名。',
    store: { manifest: 'NSPrivacyCollectedDataTypeOtherUserContent', appStore: 'User Content → Other User Content', android: '业务记录：接单、装卸地点、日期与重量（App activity → Other actions）' },
  },
  {
    name: '回单照片',
    what: '卸货完成时您从相册选择的签收回单照片或文件（只上传您选择的那一张）。',
    purpose: '证明货物已送达并签收。',
    fields: ['receiptName', 'contentType', 'dataBase64'],
    sent: true,
    shown: '已完成计划的详情中',
    onServer: '随计划记录保存。',
    store: { manifest: 'NSPrivacyCollectedDataTypePhotosorVideos', appStore: 'User Content → Photos or Videos', android: '图片：司机选择的回单照片（Photos and videos → Photos）' },
  },
  {
    name: '待发送的操作',
    what: '已提交但尚未确认送达服务器的操作的请求编号和提交时间（不含操作内容）。',
    purpose: '网络中断后重试时不会重复执行同一操作。',
    fields: ['mutation-journal-v1', 'requestId', 'occurredAt'],
    sent: false,
    onPhone: '手机的安全存储，操作送达后即删除；退出登录或注销账号时清除。',
  },
  {
    name: '同意记录',
    what: '您已同意的《用户协议》和《隐私政策》的版本号，不含任何个人信息。',
    purpose: '记住您已同意，文本更新后再次征求您的同意。',
    fields: ['driver-consent-version'],
    sent: false,
    onPhone: '应用的本地存储，直到卸载应用或清除应用数据。',
  },
];

/** What the app does not do, said the same way in the texts and the README. */
export const NO_THIRD_PARTIES = '本应用不含任何第三方统计、广告、推送、崩溃报告或追踪代码，您的个人信息只发送给业务方的司机服务器，不提供给任何第三方。';

/** The device permission the app asks for, and when. */
export const PERMISSIONS: readonly { readonly name: string; readonly when: string }[] = [
  { name: '相册（照片）', when: '仅在您上传回单、选择照片时请求（iPhone）；Android 使用系统照片选择器，无需授权。' },
];
