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

/**
 * The operator's contact from the build's settings, read when it is asked for: the app's data
 * layer is also run by Node tools (the conformance suite) that have no build settings and never
 * need the contact.
 */
export function operatorContact(): OperatorContact {
  return {
    operatorName: __OPERATOR_SETTINGS__.operatorName,
    contactPhone: __OPERATOR_SETTINGS__.contactPhone,
    contactEmail: __OPERATOR_SETTINGS__.contactEmail,
  };
}

/** "运营方（电话 …，邮箱 …）", as a message names the operator. */
export function operatorContactText(contact: OperatorContact = operatorContact()): string {
  return `${contact.operatorName}（电话 ${contact.contactPhone}，邮箱 ${contact.contactEmail}）`;
}
