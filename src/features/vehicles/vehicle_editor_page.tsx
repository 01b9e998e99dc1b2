/**
 * The vehicle editor: adds a vehicle record or changes one (plate, vehicle
 * type, rated tons). The fields validate after the first attempt to save and
 * then follow the typing; a save that the server refuses as a conflict offers
 * to load the latest version of the record into the form.
 */
import { IonContent } from '@ionic/react';
import { useCallback, useId, useRef, useState, type CSSProperties, type KeyboardEvent, type Ref } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverErrorKind, DriverValidation, isDriverError, type DriverVehicle } from '../../domain/driver_models';
import { decimalText } from '../../domain/json';
import { APP_FONT_FAMILY, SystemColor, useColorScheme } from '../../ui/app_theme';
import { useRootBackBlock } from '../../ui/root_nav';
import { useMounted } from '../../ui/use_mounted';
import { usePageOverlays } from '../../ui/page_overlays';
import { AppPrimaryButton, AppSpinner } from '../../ui/widgets/app_components';
import {
  ProfileCard,
  ProfileError,
  ProfilePageHeader,
  ProfileSectionTitle,
  ProfileSeparator,
  profileBackground,
  profileSecondary,
} from '../profile/profile_widgets';

export const PLATE_MESSAGE = '请输入有效的 7 或 8 位车牌号';
export const TYPE_MESSAGE = '请输入车型，最多 40 个字';
export const RATED_TONS_MESSAGE = '填写大于 0 且不超过 200 吨，最多 3 位小数';
const SAVE_FALLBACK = '保存失败，填写内容已保留，请重试';
const REFRESH_FALLBACK = '刷新失败，请重试';
const MISSING_RECORD = '车辆资料已不存在，请返回车辆列表刷新';

export interface VehicleEditorPageProps {
  repository: DriverRepository;
  /**
   * Left out when adding. It only seeds the form's state on the first render, so passing a
   * different record later does not refill the fields.
   */
  vehicle?: DriverVehicle;
  /**
   * Called when a save or a refresh fails with an expired session. The editor does not close
   * itself then; it shows the error's message if it is still mounted after the call.
   */
  onLoggedOut: () => void;
  /** Closes the editor: with the saved record, or with nothing when the driver went back. */
  onClose: (result?: DriverVehicle) => void;
}

/**
 * The field holds no text of its own: the caller owns `value` and must store what `onChange` hands
 * over, or typing has no effect.
 */
export interface VehicleFieldProps {
  label: string;
  placeholder: string;
  /** The control key of the text field. */
  fieldKey: string;
  value: string;
  onChange: (text: string) => void;
  /** The message to show under the field, or undefined while the text passes its rule. */
  message: string | undefined;
  inputMode?: 'text' | 'decimal';
  autoCapitalize?: 'characters' | 'none' | 'off';
  /**
   * Reaches the inner input element, so that the page can move the focus from one field to the
   * next.
   */
  ref?: Ref<HTMLInputElement>;
  /** The keyboard's action key: moves on to the next field. */
  onNext?: () => void;
  disabled?: boolean;
}

/** The platform's tertiary system fill, behind the text fields. */
const TERTIARY_FILL = { light: 'rgba(118, 118, 128, 0.12)', dark: 'rgba(118, 118, 128, 0.24)' } as const;
/** Field messages: the system red, darkened on light cards so that small text stays legible (5.4:1). */
const MESSAGE_RED = { light: '#D70015', dark: SystemColor.red } as const;

/**
 * Holds the styles that do not depend on the colour scheme. The input's background and the
 * message's colour are added at render, because they differ between light and dark.
 */
const fieldStyles = {
  wrap: { display: 'flex', flexDirection: 'column', gap: 8, padding: '14px 16px' },
  label: { fontFamily: APP_FONT_FAMILY, fontSize: 17, fontWeight: 500, lineHeight: 1.2, color: SystemColor.label },
  input: {
    width: '100%',
    boxSizing: 'border-box',
    minHeight: 46,
    border: 'none',
    outline: 'none',
    borderRadius: 12,
    padding: '11px 14px',
    fontFamily: APP_FONT_FAMILY,
    fontSize: 17,
    color: SystemColor.label,
  },
  message: { margin: 0, fontFamily: APP_FONT_FAMILY, fontSize: 14, lineHeight: 1.3 },
} satisfies Record<string, CSSProperties>;

/** A labelled text field with its rule's message under it. */
export function VehicleField({ ref, ...props }: VehicleFieldProps) {
  const scheme = useColorScheme();
  // Several fields stand on one page, so each takes its own generated id. A shared id would tie a
  // label or a message to the wrong input.
  const id = useId();
  const inputId = `${id}-input`;
  const messageId = `${id}-message`;
  // Enter never saves the form. It moves on when `onNext` is given; otherwise the input gives up
  // the focus, which also puts away an on-screen keyboard.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (props.onNext) props.onNext();
    else event.currentTarget.blur();
  };
  // `aria-describedby` is set under the same condition as the message paragraph, so it never
  // points at an id that is not on the page. The action key's hint likewise follows `onNext`,
  // matching what `onKeyDown` does.
  return (
    <div style={fieldStyles.wrap}>
      <label htmlFor={inputId} style={fieldStyles.label}>
        {props.label}
      </label>
      <input
        id={inputId}
        ref={ref}
        data-testid={props.fieldKey}
        type="text"
        value={props.value}
        placeholder={props.placeholder}
        inputMode={props.inputMode ?? 'text'}
        autoCapitalize={props.autoCapitalize ?? 'none'}
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint={props.onNext ? 'next' : 'done'}
        disabled={props.disabled}
        aria-invalid={props.message !== undefined}
        aria-describedby={props.message !== undefined ? messageId : undefined}
        onChange={(event) => props.onChange(event.currentTarget.value)}
        onKeyDown={onKeyDown}
        style={{ ...fieldStyles.input, background: TERTIARY_FILL[scheme] }}
      />
      {props.message !== undefined && (
        <p id={messageId} role="alert" style={{ ...fieldStyles.message, color: MESSAGE_RED[scheme] }}>
          {props.message}
        </p>
      )}
    </div>
  );
}

/**
 * The column adds the device's safe-area insets to its own padding, and each inset falls back to
 * 0px where the variable is not defined.
 */
const pageStyles = {
  column: {
    display: 'flex',
    flexDirection: 'column',
    padding: 'calc(var(--ion-safe-area-top, 0px) + 8px) 16px calc(var(--ion-safe-area-bottom, 0px) + 32px)',
  },
  gap: { height: 20 },
  card: { marginBottom: 14 },
  note: { margin: '0 16px 4px', fontFamily: APP_FONT_FAMILY, fontSize: 14, lineHeight: 1.4 },
  plainButton: {
    alignSelf: 'center',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    minWidth: 44,
    margin: '4px 0',
    padding: '10px 16px',
    fontFamily: APP_FONT_FAMILY,
    fontSize: 17,
    // The system blue as text reads at 3.7:1 on the light page: its darker text variant.
    color: 'var(--app-accent-text)',
  },
  error: { padding: '0 16px' },
  save: { marginTop: 12 },
} satisfies Record<string, CSSProperties>;

/** The rated tons as the field shows them: the shortest form that reads back the same, always with a point. */
function ratedTonsInput(vehicle: DriverVehicle | undefined): string {
  // No record gives an empty field, so the placeholder shows. A record of 30 tons shows as "30.0",
  // and `save` turns that text back into the number 30.
  return vehicle ? decimalText(vehicle.ratedTons) : '';
}

export function VehicleEditorPage({ repository, vehicle, onLoggedOut, onClose }: VehicleEditorPageProps) {
  const mounted = useMounted();
  const overlays = usePageOverlays();

  // The three texts are plain form state. They change by typing or when `refreshLatest` loads a
  // record, and a failed save leaves them as they are.
  const [plate, setPlate] = useState(() => vehicle?.plate ?? '');
  const [type, setType] = useState(() => vehicle?.vehicleType ?? '');
  const [ratedTons, setRatedTons] = useState(() => ratedTonsInput(vehicle));
  // The record the form is based on; undefined means adding. Its id and version go out with an
  // update, so it must be replaced together with the field texts, as `refreshLatest` does. It also
  // decides the page title.
  const [current, setCurrent] = useState<DriverVehicle | undefined>(vehicle);
  const [saving, setSaving] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Turns on the field messages. It is set by the first attempt to save and reset only when
  // `refreshLatest` has loaded a record.
  const [submitted, setSubmitted] = useState(false);
  // True after a save failed with the conflict kind; shows the button that runs `refreshLatest`.
  const [conflict, setConflict] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);

  // Tested and set without a wait between, so a fast double tap cannot start two runs.
  const savingRef = useRef(false);
  // `save` and `refreshLatest` each test both refs, so neither starts while the other runs. The
  // `saving` and `refreshing` states drive the display; a handler from an earlier render would
  // still see their old values.
  const refreshingRef = useRef(false);

  const plateRef = useRef<HTMLInputElement>(null);
  const typeRef = useRef<HTMLInputElement>(null);
  const tonsRef = useRef<HTMLInputElement>(null);

  // The messages are worked out again on every render rather than stored. Before the first attempt
  // a bad plate shows nothing; after it the message appears, and it goes with the keystroke that
  // makes the plate valid.
  const plateMessage = submitted && !DriverValidation.vehiclePlate(plate) ? PLATE_MESSAGE : undefined;
  const typeMessage = submitted && !DriverValidation.name(type) ? TYPE_MESSAGE : undefined;
  // `ratedTons` gives the parsed number, or undefined when the text is not acceptable, hence the
  // comparison with undefined.
  const tonsMessage = submitted && DriverValidation.ratedTons(ratedTons) === undefined ? RATED_TONS_MESSAGE : undefined;

  // Validates, sends an update or a create, and closes the editor with the record the server
  // returned. On failure the page stays open with the typed text and an error.
  const save = useCallback(async () => {
    if (savingRef.current || refreshingRef.current) return;
    // Set before the checks below, so that an attempt stopped by them still brings up the field
    // messages. The old error and the refresh button go away at the same time.
    setSubmitted(true);
    setErrorMessage(undefined);
    setConflict(false);
    const tons = DriverValidation.ratedTons(ratedTons);
    // The rules are run again here because the messages above cannot stand in for them: on the
    // first attempt they were computed while `submitted` was false and are all undefined. Stopping
    // here sends nothing and leaves no flag to release.
    if (!DriverValidation.vehiclePlate(plate) || !DriverValidation.name(type) || tons === undefined) return;

    // Takes the focus out of the field before the request, which closes an on-screen keyboard. The
    // active element can be null, so its type is tested first.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // No await lies between the test at the top and this line, so a second tap finds the ref
    // already set.
    savingRef.current = true;
    setSaving(true);
    try {
      // An update carries the version the form was loaded from. A record "c" at version 4 is sent
      // as id "c", version 4, together with the new values, so that a change made elsewhere in the
      // meantime can come back as a conflict.
      const saved = current
        ? await repository.updateVehicle(current.id, current.version, plate, type, tons)
        : await repository.createVehicle(plate, type, tons);
      if (mounted()) onClose(saved);
    } catch (error) {
      // With the page gone there is nobody to tell: neither the logout callback nor the error
      // state is touched. The `finally` block still runs.
      if (!mounted()) return;
      if (isDriverError(error) && error.kind === DriverErrorKind.sessionExpired) onLoggedOut();
      // Tested a second time because `onLoggedOut` may have taken the page away.
      if (!mounted()) return;
      setErrorMessage(isDriverError(error) ? error.message : SAVE_FALLBACK);
      // Other failures leave this false, so they offer a retry but no refresh.
      setConflict(isDriverError(error) && error.kind === DriverErrorKind.vehicleConflict);
    } finally {
      // The ref is released on every way out, including the early returns above; the state is only
      // changed while the page is mounted.
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  }, [repository, mounted, onClose, onLoggedOut, plate, type, ratedTons, current]);

  // Resolves to true for the confirm button alone. An answer with another role counts as no, so
  // the typed text is not replaced by accident.
  const confirmRefresh = useCallback(async () => {
    const answer = await overlays.alert({
      header: '获取最新车辆资料？',
      message: '当前未保存的修改会被替换。',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '刷新', role: 'confirm' },
      ],
    });
    return answer.role === 'confirm';
  }, [overlays]);

  // Asks first, then fetches the whole list and picks this record out of it by id. It runs from
  // the button shown after a conflict, and does nothing while adding, since there is no record to
  // look up.
  const refreshLatest = useCallback(async () => {
    const record = current;
    if (!record || refreshingRef.current || savingRef.current) return;
    // Held while the dialog is open too, so a second tap cannot stack another dialog.
    refreshingRef.current = true;
    try {
      const yes = await confirmRefresh();
      // Declining leaves the text, the error and the refresh button as they were, so the driver
      // can ask again.
      if (!yes || !mounted()) return;
      // Set after the confirmation, so the spinner stands for the request and not for the open
      // dialog.
      setRefreshing(true);
      setErrorMessage(undefined);
      try {
        const vehicles = await repository.listVehicles();
        if (!mounted()) return;
        const latest = vehicles.find((v) => v.id === record.id);
        // The record is not in the list any more. The typed text stays, and only the message
        // changes.
        if (!latest) {
          setErrorMessage(MISSING_RECORD);
          return;
        }
        // The texts and the base record change together. If the record was opened at version 4 and
        // is now at 5, the next save sends 5 with values that started from version 5. Moving the
        // version alone would let old text overwrite the newer values.
        setPlate(latest.plate);
        setType(latest.vehicleType);
        setRatedTons(ratedTonsInput(latest));
        setCurrent(latest);
        // The loaded values start like a freshly opened form: no field messages until the next
        // attempt to save.
        setSubmitted(false);
        setConflict(false);
      } catch (error) {
        if (!mounted()) return;
        if (isDriverError(error) && error.kind === DriverErrorKind.sessionExpired) onLoggedOut();
        if (!mounted()) return;
        setErrorMessage(isDriverError(error) ? error.message : REFRESH_FALLBACK);
      }
    } finally {
      // Also reached after a declined dialog; without it both this button and saving would stay
      // blocked.
      refreshingRef.current = false;
      if (mounted()) setRefreshing(false);
    }
  }, [repository, mounted, onLoggedOut, confirmRefresh, current]);

  // A save that lands after the page has gone would be lost to the list, so only the header's
  // back button leaves while one runs.
  useRootBackBlock(saving);
  // A running save comes first, then an error. After a failure the label reads 重试保存, and since
  // `save` clears the error, the retry shows 正在保存 again. A failed refresh sets the same error and
  // so gives the same label.
  const saveLabel = saving ? '正在保存' : errorMessage !== undefined ? '重试保存' : '保存车辆';

  // Enter leads from plate to type to tons, and the last field has no `onNext`, so it just loses
  // the focus. The save button gets no click handler while a refresh is running, in step with the
  // ref test in `save`.
  return (
    <IonContent style={{ '--background': profileBackground() } as CSSProperties}>
      <div style={pageStyles.column}>
        <ProfilePageHeader title={current ? '编辑车辆' : '添加车辆'} onBack={() => onClose()} />
        <div style={pageStyles.gap} />
        <ProfileSectionTitle text="车辆信息" />
        <div style={pageStyles.card}>
          <ProfileCard>
            <VehicleField
              label="车牌号"
              placeholder="例如：新A12345"
              fieldKey="vehicle-plate"
              value={plate}
              onChange={setPlate}
              message={plateMessage}
              autoCapitalize="characters"
              ref={plateRef}
              onNext={() => typeRef.current?.focus()}
            />
            <ProfileSeparator />
            <VehicleField
              label="车型"
              placeholder="例如：牵引车"
              fieldKey="vehicle-type"
              value={type}
              onChange={setType}
              message={typeMessage}
              ref={typeRef}
              onNext={() => tonsRef.current?.focus()}
            />
            <ProfileSeparator />
            <VehicleField
              label="核定载重（吨）"
              placeholder="例如：32.5"
              fieldKey="vehicle-rated-tons"
              value={ratedTons}
              onChange={setRatedTons}
              message={tonsMessage}
              inputMode="decimal"
              ref={tonsRef}
            />
          </ProfileCard>
        </div>
        <p style={{ ...pageStyles.note, color: profileSecondary() }}>保存后，车辆资料会同步到业务端。司机权限由后台管理员开通。</p>
        {errorMessage !== undefined && (
          <div style={pageStyles.error}>
            <ProfileError message={errorMessage} />
          </div>
        )}
        {conflict && current && (
          <button
            type="button"
            className="app-plain-button"
            data-testid="vehicle-refresh-latest"
            style={pageStyles.plainButton}
            disabled={refreshing}
            aria-busy={refreshing || undefined}
            aria-label={refreshing ? '正在获取最新车辆资料' : undefined}
            onClick={() => void refreshLatest()}
          >
            {refreshing ? <AppSpinner size={20} /> : '获取最新车辆资料'}
          </button>
        )}
        <div style={pageStyles.save}>
          <AppPrimaryButton label={saveLabel} busy={saving} onClick={refreshing ? undefined : () => void save()} testId="vehicle-save" />
        </div>
      </div>
    </IonContent>
  );
}
