export interface OperatorSettings {
  readonly development: boolean;
  readonly operatorName: string;
  readonly contactPhone: string;
  readonly contactEmail: string;
  readonly address: string;
  readonly effectiveDate: string;
  readonly textsVersion: number;
  readonly privacyPolicyUrl: string;
  readonly userAgreementUrl: string;
}
export const OPERATOR_FILE: string;
/** Checks parsed settings; throws an Error naming the first missing or bad field. */
export function checkOperatorSettings(value: unknown, file?: string): OperatorSettings;
/** Reads and checks the settings file. */
export function readOperatorSettings(file?: string): OperatorSettings;
/** The development values left in the settings, each named; empty when they may ship. */
export function releaseProblems(settings: OperatorSettings): string[];
