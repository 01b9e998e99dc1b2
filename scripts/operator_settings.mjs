// The operator's details that the 《隐私政策》 and the 《用户协议》 name, read from
// config/operator.json, the one file the business fills in before a release:
// who runs the service, how a driver reaches them, from when the texts apply,
// the texts' version (raised whenever the texts change, so that every driver is
// asked to agree again) and the web addresses where the same texts are published.
//
// The build reads the file through `readOperatorSettings`, so a missing or blank
// field fails it with the field's name. The committed file holds development
// values ("development": true, 【开发用】 names, example.invalid addresses);
// `releaseProblems` names each of them and the native release build refuses them:
//
//   node scripts/operator_settings.mjs --release   exits with 1 while a development value is left
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OPERATOR_FILE = path.join(root, 'config', 'operator.json');

/** The text fields, each a non-blank string. */
const TEXT_FIELDS = ['operatorName', 'contactPhone', 'contactEmail', 'address'];
const URL_FIELDS = ['privacyPolicyUrl', 'userAgreementUrl'];
/** Marks of a development value: the committed file's names and addresses carry them. */
const DEVELOPMENT_MARKS = ['【开发用】', 'example.invalid', 'example.com'];

function fail(file, message) {
  throw new Error(`${path.relative(root, file) || file}: ${message}`);
}

/** Checks the parsed settings; answers them in a fixed shape or throws naming the first bad field. */
export function checkOperatorSettings(value, file = OPERATOR_FILE) {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(file, 'must hold one JSON object');
  for (const field of [...TEXT_FIELDS, ...URL_FIELDS, 'effectiveDate']) {
    if (!(field in value)) fail(file, `the field "${field}" is missing`);
    if (typeof value[field] !== 'string' || value[field].trim() === '') fail(file, `the field "${field}" must be a text that is not blank`);
  }
  for (const field of URL_FIELDS) {
    let url;
    try {
      url = new URL(value[field]);
    } catch {
      fail(file, `the field "${field}" must be a web address: ${value[field]}`);
    }
    if (url.protocol !== 'https:') fail(file, `the field "${field}" must be an https address: ${value[field]}`);
  }
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.effectiveDate);
  const day = date && new Date(Date.UTC(+date[1], +date[2] - 1, +date[3]));
  if (!day || day.getUTCMonth() !== +date[2] - 1 || day.getUTCDate() !== +date[3]) {
    fail(file, `the field "effectiveDate" must be a date written YYYY-MM-DD: ${value.effectiveDate}`);
  }
  if (!('textsVersion' in value)) fail(file, 'the field "textsVersion" is missing');
  if (!Number.isSafeInteger(value.textsVersion) || value.textsVersion < 1) fail(file, 'the field "textsVersion" must be a whole number from 1 up');
  if (!('development' in value)) fail(file, 'the field "development" is missing');
  if (typeof value.development !== 'boolean') fail(file, 'the field "development" must be true or false');
  const settings = { development: value.development, textsVersion: value.textsVersion, effectiveDate: value.effectiveDate };
  for (const field of [...TEXT_FIELDS, ...URL_FIELDS]) settings[field] = value[field].trim();
  return settings;
}

/** Reads and checks the settings file. */
export function readOperatorSettings(file = OPERATOR_FILE) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    fail(file, 'the operator settings file is missing');
  }
  let value;
  try {
    value = JSON.parse(text);
  } catch (error) {
    fail(file, `is not valid JSON (${error.message})`);
  }
  return checkOperatorSettings(value, file);
}

/** What keeps the settings from a release: the development flag and every field that still holds a development value. */
export function releaseProblems(settings) {
  const problems = [];
  if (settings.development) problems.push('"development" is still true');
  for (const [field, value] of Object.entries(settings)) {
    if (typeof value === 'string' && DEVELOPMENT_MARKS.some((mark) => value.includes(mark))) problems.push(`"${field}" still holds a development value: ${value}`);
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const settings = readOperatorSettings();
    if (process.argv.includes('--release')) {
      const problems = releaseProblems(settings);
      if (problems.length > 0) {
        console.error(`config/operator.json is not ready for a release build; fill in the business's own details first:\n- ${problems.join('\n- ')}`);
        process.exit(1);
      }
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
