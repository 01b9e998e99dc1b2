/**
 * How a driver reaches the business that runs the service, where the app has to
 * send the driver to it (an account the driver API cannot delete itself). The
 * values marked 【开发用】 are development values: the business replaces them with
 * its own before a release.
 */
export interface OperatorContact {
  readonly operatorName: string;
  readonly contactPhone: string;
  readonly contactEmail: string;
}

export const OPERATOR_CONTACT: OperatorContact = Object.freeze({
  operatorName: '【开发用】溪衡物流示例运营方',
  contactPhone: '【开发用】000-00000000',
  contactEmail: 'privacy@example.invalid',
});

/** "运营方（电话 …，邮箱 …）", as a message names the operator. */
export function operatorContactText(contact: OperatorContact = OPERATOR_CONTACT): string {
  return `${contact.operatorName}（电话 ${contact.contactPhone}，邮箱 ${contact.contactEmail}）`;
}
