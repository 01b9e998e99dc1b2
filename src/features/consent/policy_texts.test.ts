import { describe, expect, it } from 'vitest';
import { DATA_INVENTORY, NO_THIRD_PARTIES } from './data_inventory';
import { chineseDate, policyDocument, privacyPolicy, type OperatorDetails } from './policy_texts';

const OPERATOR: OperatorDetails = {
  operatorName: '新疆某某物流有限公司',
  contactPhone: '0991-1234567',
  contactEmail: 'privacy@wuliu.cn',
  address: '乌鲁木齐市某路 1 号',
  effectiveDate: '2027-02-01',
  textsVersion: 3,
};

const allText = (kind: 'privacy' | 'terms') => {
  const doc = policyDocument(kind, OPERATOR);
  return [doc.title, doc.dateLine, ...doc.sections.flatMap((s) => [s.heading, ...s.paragraphs, ...(s.entries ?? []).flatMap((e) => [e.term, ...e.lines])])].join('\n');
};

describe('the texts', () => {
  it.each(['privacy', 'terms'] as const)('%s names the operator, every way to reach them, the version and the effective date', (kind) => {
    const text = allText(kind);
    for (const value of [OPERATOR.operatorName, OPERATOR.contactPhone, OPERATOR.contactEmail, OPERATOR.address]) expect(text).toContain(value);
    expect(text).toContain('版本 3 · 生效日期：2027 年 2 月 1 日');
  });

  it('lists every item of the data inventory with its purpose and where it is kept, and that nothing goes to third parties', () => {
    const policy = privacyPolicy(OPERATOR);
    const entries = policy.sections.flatMap((s) => s.entries ?? []);
    for (const item of DATA_INVENTORY) {
      const entry = entries.find((e) => e.term === item.name);
      expect(entry, item.name).toBeDefined();
      expect(entry!.lines).toContain(`用途：${item.purpose}`);
      if (item.onPhone !== undefined) expect(entry!.lines).toContain(`手机上保存：${item.onPhone}`);
      expect(entry!.lines).toContain(item.sent ? `服务器保存：${item.onServer}` : '不发送给服务器。');
    }
    expect(allText('privacy')).toContain(NO_THIRD_PARTIES);
    expect(allText('privacy')).toContain('我的 → 设置 → 注销账号');
  });

  it.each([
    ['2027-01-01', '2027 年 1 月 1 日'],
    ['2027-12-31', '2027 年 12 月 31 日'],
  ])('writes %s as %s', (iso, written) => {
    expect(chineseDate(iso)).toBe(written);
  });
});
