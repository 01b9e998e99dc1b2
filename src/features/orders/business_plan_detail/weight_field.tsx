/**
 * The weight field of the loading and the unloading form: a label over a
 * one-line decimal input, and the form's weight message under it.
 */
import { AppColor, AppType } from '../../../ui/app_theme';
import { AppInlineError } from '../../../ui/widgets/app_components';

export interface WeightFieldProps {
  label: string;
  testId: string;
  value: string;
  onChange: (text: string) => void;
  /** The message under the field, when set. */
  error: string | undefined;
}

export function WeightField({ label, testId, value, onChange, error }: WeightFieldProps) {
  return (
    <>
      <label className="plan-field">
        <span style={AppType.detail(AppColor.secondaryText)}>{label}</span>
        <input
          className="plan-input"
          data-testid={testId}
          type="text"
          inputMode="decimal"
          enterKeyHint="done"
          autoComplete="off"
          placeholder="请输入重量"
          value={value}
          onChange={(event) => onChange(event.target.value)}
          aria-invalid={error !== undefined}
          style={AppType.body(AppColor.primaryText)}
        />
      </label>
      {error !== undefined && <AppInlineError message={error} />}
    </>
  );
}
