/**
 * How a driver reaches the business that runs the service, where the app has to
 * send the driver to it (an account the driver API cannot delete itself). The
 * values come from the operator settings (config/operator.json), which the build
 * checks and the business fills in before a release.
 */
export interface OperatorContact {
  readonly operatorName: string;
  readonly contactPhone: string;
  readonly contactEmail: string;
}

export const OPERATOR_CONTACT: OperatorContact = Object.freeze({
  operatorName: __OPERATOR_SETTINGS__.operatorName,
  contactPhone: __OPERATOR_SETTINGS__.contactPhone,
  contactEmail: __OPERATOR_SETTINGS__.contactEmail,
});

/** "运营方（电话 …，邮箱 …）", as a message names the operator. */
export function operatorContactText(contact: OperatorContact = OPERATOR_CONTACT): string {
  return `${contact.operatorName}（电话 ${contact.contactPhone}，邮箱 ${contact.contactEmail}）`;
}
