/**
 * The 《隐私政策》 and the 《用户协议》, made from the data inventory and the operator's
 * details (config/operator.json). They are pages of the app, so they read the same offline
 * as online; the README asks for the same texts to be published at the addresses in the
 * settings file for the store listings.
 */
import { DATA_INVENTORY, NO_THIRD_PARTIES, PERMISSIONS, type InventoryItem } from './data_inventory';

export type PolicyKind = 'privacy' | 'terms';

export interface PolicySection {
  readonly heading: string;
  readonly paragraphs: readonly string[];
  /** A list of entries, each a term and its lines. */
  readonly entries?: readonly { readonly term: string; readonly lines: readonly string[] }[];
}

export interface PolicyDocument {
  readonly title: string;
  /** Version and effective date, shown under the title. */
  readonly dateLine: string;
  readonly sections: readonly PolicySection[];
}

export interface OperatorDetails {
  readonly operatorName: string;
  readonly contactPhone: string;
  readonly contactEmail: string;
  readonly address: string;
  readonly effectiveDate: string;
  readonly textsVersion: number;
}

export const OPERATOR: OperatorDetails = __OPERATOR_SETTINGS__;

/** "2027-01-01" as "2027 年 1 月 1 日". */
export function chineseDate(isoDate: string): string {
  const [year, month, day] = isoDate.split('-').map(Number);
  return `${year} 年 ${month} 月 ${day} 日`;
}

function dateLine(operator: OperatorDetails): string {
  return `版本 ${operator.textsVersion} · 生效日期：${chineseDate(operator.effectiveDate)}`;
}

function contactLines(operator: OperatorDetails): string[] {
  return [`运营方：${operator.operatorName}`, `联系电话：${operator.contactPhone}`, `电子邮箱：${operator.contactEmail}`, `联系地址：${operator.address}`];
}

function inventoryEntry(item: InventoryItem): { term: string; lines: string[] } {
  const lines = [item.what, `用途：${item.purpose}`];
  if (item.sent) lines.push(`服务器保存：${item.onServer ?? '随账号保存'}`);
  else lines.push('不发送给服务器。');
  if (item.onPhone !== undefined) lines.push(`手机上保存：${item.onPhone}`);
  if (item.shown !== undefined) lines.push(`显示位置：${item.shown}`);
  return { term: item.name, lines };
}

export function privacyPolicy(operator: OperatorDetails = OPERATOR): PolicyDocument {
  return {
    title: '隐私政策',
    dateLine: dateLine(operator),
    sections: [
      {
        heading: '一、我们是谁',
        paragraphs: [
          `溪衡司机端（以下简称“本应用”）由${operator.operatorName}（以下简称“我们”）运营，供与我们合作的货运司机办理车辆计划。本政策说明本应用处理哪些个人信息、为什么处理、保存在哪里、保存多久，以及您享有的权利。`,
          '请您在使用前仔细阅读本政策。您点击“同意并继续”即表示同意我们按本政策处理您的个人信息；不同意则无法使用本应用。',
        ],
      },
      {
        heading: '二、我们处理的个人信息',
        paragraphs: ['本应用只处理完成运输业务所必需的信息，逐项如下：'],
        entries: DATA_INVENTORY.map(inventoryEntry),
      },
      {
        heading: '三、设备权限',
        paragraphs: ['本应用不读取您的位置、通讯录、通话记录或设备标识，也不在后台运行。'],
        entries: PERMISSIONS.map((p) => ({ term: p.name, lines: [p.when, '您拒绝后仍可使用本应用的其他功能，并可随时在系统设置中更改。'] })),
      },
      {
        heading: '四、第三方与数据共享',
        paragraphs: [
          NO_THIRD_PARTIES,
          '除法律法规要求或有权机关依法要求外，我们不会向任何第三方出售、出租、共享、转让或公开披露您的个人信息。',
        ],
      },
      {
        heading: '五、存储地点与安全',
        paragraphs: [
          '您的个人信息存储在中华人民共和国境内的服务器上，不向境外传输。',
          '本应用与服务器之间的通信全部通过 HTTPS 加密；登录凭证保存在手机的安全存储中；服务器只保存密码的不可逆摘要。',
        ],
      },
      {
        heading: '六、您的权利',
        paragraphs: [
          '查阅与更正：您可以在“我的”页面查看您的姓名、司机权限和车辆信息，并在“我的车辆”中修改车辆信息；姓名有误请联系我们更正。',
          '注销账号：您可以在“我的 → 设置 → 注销账号”中注销账号。注销后我们删除您的账号、车辆信息和所有登录会话，已完成运输的计划记录按业务与财务要求保留，但不再关联您的姓名；本机上的登录凭证和待发送的操作一并清除。',
          '撤回同意：您可以通过注销账号或联系我们撤回同意；撤回不影响撤回前基于同意已进行的处理。',
          '您也可以通过本政策末尾的联系方式行使上述权利或提出投诉，我们将在 15 个工作日内答复。',
        ],
      },
      {
        heading: '七、未成年人',
        paragraphs: ['本应用面向已取得驾驶资格的成年货运司机，不面向未成年人提供服务。'],
      },
      {
        heading: '八、本政策的更新',
        paragraphs: [
          '本政策内容变化时，我们会提高版本号并更新生效日期；您下次打开本应用时，我们会再次请您阅读并同意。未经您同意，我们不会按更新后的政策处理您的个人信息。',
        ],
      },
      {
        heading: '九、联系我们',
        paragraphs: contactLines(operator),
      },
    ],
  };
}

export function userAgreement(operator: OperatorDetails = OPERATOR): PolicyDocument {
  return {
    title: '用户协议',
    dateLine: dateLine(operator),
    sections: [
      {
        heading: '一、协议双方与适用范围',
        paragraphs: [
          `本协议是您与${operator.operatorName}（以下简称“我们”）之间关于使用溪衡司机端（以下简称“本应用”）的协议。您点击“同意并继续”或注册账号，即表示您已阅读并同意本协议和《隐私政策》。`,
        ],
      },
      {
        heading: '二、服务内容',
        paragraphs: [
          '本应用供货运司机注册和登录账号，查看分配给您的车辆计划，办理接单、装货、到达确认和卸货完成（上传签收回单），并登记自己的车辆。具体运输业务以您与我们之间的运输合同或业务约定为准。',
        ],
      },
      {
        heading: '三、账号',
        paragraphs: [
          '请使用真实姓名注册，并妥善保管密码。以您的账号进行的操作视为您本人的操作。',
          '司机权限由我们的后台人工审核开通；我们可能因资质不符、违反本协议或业务需要暂停您的权限。',
          '您可以随时在“我的 → 设置 → 注销账号”中注销账号，注销的范围和后果见《隐私政策》。',
        ],
      },
      {
        heading: '四、您的义务',
        paragraphs: [
          '您填写的车辆信息、装卸重量、日期和上传的回单应当真实、准确，与实际运输一致。',
          '不得冒用他人账号，不得以任何方式干扰本应用或服务器的正常运行，不得上传与运输无关或违法的内容。',
          '驾驶过程中请勿操作手机；请在安全停车后使用本应用。',
        ],
      },
      {
        heading: '五、服务的变更与中断',
        paragraphs: [
          '我们会尽力保持服务稳定，但可能因维护、网络或不可抗力暂时中断。网络中断时已提交的操作会在恢复后继续发送，不会重复执行。',
        ],
      },
      {
        heading: '六、个人信息保护',
        paragraphs: ['我们按《隐私政策》处理您的个人信息。《隐私政策》是本协议的组成部分。'],
      },
      {
        heading: '七、协议的更新',
        paragraphs: ['本协议内容变化时，我们会提高版本号并更新生效日期，并在您下次打开本应用时再次请您同意；您不同意的，可以停止使用并注销账号。'],
      },
      {
        heading: '八、法律适用与争议解决',
        paragraphs: ['本协议适用中华人民共和国法律。因本协议产生的争议，双方应协商解决；协商不成的，可向我们所在地有管辖权的人民法院提起诉讼。'],
      },
      {
        heading: '九、联系我们',
        paragraphs: contactLines(operator),
      },
    ],
  };
}

export function policyDocument(kind: PolicyKind, operator: OperatorDetails = OPERATOR): PolicyDocument {
  return kind === 'privacy' ? privacyPolicy(operator) : userAgreement(operator);
}
