/**
 * The way out of a refused photo permission: "打开系统设置" opens the app's page in
 * the system settings, where the driver allows the photos; coming back, the driver
 * picks the receipt again.
 */
import { useState } from 'react';
import { openSystemSettings } from '../../../platform/system_settings';
import { AppType } from '../../../ui/app_theme';
import { useMounted } from '../../../ui/use_mounted';
import { AppInlineError } from '../../../ui/widgets/app_components';
import { PlanMessages } from './plan_messages';

export function PhotoSettingsButton() {
  const mounted = useMounted();
  const [failed, setFailed] = useState(false);

  const open = async () => {
    setFailed(false);
    try {
      await openSystemSettings();
    } catch {
      if (mounted()) setFailed(true);
    }
  };

  return (
    <>
      <button
        type="button"
        className="app-plain-button plan-receipt-button"
        data-testid="plan-open-photo-settings"
        onClick={() => void open()}
        style={AppType.body('var(--app-accent-text)')}
      >
        打开系统设置
      </button>
      {failed && <AppInlineError message={PlanMessages.photoSettingsFailed} />}
    </>
  );
}
