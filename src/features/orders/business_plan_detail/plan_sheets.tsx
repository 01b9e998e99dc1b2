/**
 * The two bottom popups of the plan detail page: the loading-date wheel and
 * the saved-receipt preview. Both are Ionic modals shown from the bottom at a
 * fixed height above the bottom safe area.
 */
import { IonDatetime, IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { DateTime } from '../../../domain/date_time';
import { fileType } from '../../../domain/file_type';
import { AppColor, AppType } from '../../../ui/app_theme';
import { BytesPicture } from './bytes_picture';

/** The bars' text buttons: the accent's variant for text, legible on the sheet's surface. */
const SHEET_BUTTON_TEXT = 'var(--app-accent-text)';

function isoDay(date: DateTime): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
}

/** The calendar day of the wheel's value ("2024-05-03" or "2024-05-03T…") as a local date at noon. */
function dayOf(value: string): DateTime | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return undefined;
  return DateTime.fromLocalFields(Number(m[1]), Number(m[2]), Number(m[3]), 12);
}

/** The first day the wheel offers, as the wheel writes it, and as a date (at noon, as the wheel's days are). */
const FIRST_DAY = '2020-01-01';
const firstDay = () => DateTime.fromLocalFields(2020, 1, 1, 12);

export interface LoadingDateSheetProps {
  isOpen: boolean;
  /** The date the wheel starts on (today when it lies in the future, its first day when before 2020). */
  date: DateTime;
  /** Called once per opening, after the popup has gone: the chosen date for "确定", nothing otherwise. */
  onClose: (date: DateTime | undefined) => void;
}

interface WheelOpening {
  /** The latest selectable day: today, taken when the popup opens. */
  readonly max: string;
  readonly initial: string;
}

export function LoadingDateSheet({ isOpen, date, onClose }: LoadingDateSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<DateTime | undefined>(undefined);
  const [opening, setOpening] = useState<WheelOpening | undefined>(undefined);
  // Every turn of the wheel replaces the pending date; "确定" returns it. It starts on the
  // day the wheel shows, so a stored date outside the wheel's bounds (in the future, or before
  // 2020) is never returned untouched.
  const [pending, setPending] = useState<DateTime>(date);
  // The value the wheel last reported, given back to it as its value. Ionic's React wrapper
  // writes every property to the element at each render, so a render (the one the wheel's own
  // change causes, or any other while the popup is open) that gave it the opening day again
  // would turn the wheel back to that day while it still glides to the day just tapped.
  const [reported, setReported] = useState<string | undefined>(undefined);
  if (isOpen && opening === undefined) {
    const now = DateTime.now();
    const start = date.isAfter(now) ? now : isoDay(date) < FIRST_DAY ? firstDay() : date;
    setOpening({ max: isoDay(now), initial: isoDay(start) });
    setPending(start);
    setReported(undefined);
  }
  const finish = (chosen: DateTime | undefined) => {
    result.current = chosen;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="plan-bottom-sheet plan-date-sheet"
      onDidDismiss={() => {
        // Tapping the backdrop closes with nothing, as "取消" does.
        const chosen = result.current;
        result.current = undefined;
        setOpening(undefined);
        onClose(chosen);
      }}
    >
      {opening && (
        <div className="plan-sheet" data-testid="plan-date-sheet">
          <div className="plan-sheet-bar">
            <button type="button" className="app-plain-button plan-sheet-button" onClick={() => finish(undefined)} style={AppType.body(SHEET_BUTTON_TEXT)}>
              取消
            </button>
            <div className="plan-sheet-title" style={AppType.section(AppColor.primaryText)}>
              装货日期
            </div>
            <button type="button" className="app-plain-button plan-sheet-button" onClick={() => finish(pending)} style={AppType.body(SHEET_BUTTON_TEXT, 500)}>
              确定
            </button>
          </div>
          <IonDatetime
            className="plan-date-wheel"
            presentation="date"
            preferWheel
            locale="zh-CN"
            min={FIRST_DAY}
            max={opening.max}
            value={reported ?? opening.initial}
            onIonChange={(event) => {
              const value = event.detail.value;
              const day = typeof value === 'string' ? dayOf(value) : undefined;
              if (!day || typeof value !== 'string') return;
              setReported(value);
              setPending(day);
            }}
          />
        </div>
      )}
    </IonModal>
  );
}

export interface ReceiptPreviewSheetProps {
  /** The downloaded receipt while the popup is open. */
  bytes: Uint8Array | undefined;
  /** Called after the popup has gone. */
  onClosed: () => void;
}

export function ReceiptPreviewSheet({ bytes, onClosed }: ReceiptPreviewSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal ref={modal} isOpen={bytes !== undefined} className="plan-bottom-sheet plan-receipt-sheet" onDidDismiss={onClosed}>
      {bytes && (
        <div className="plan-sheet" data-testid="plan-receipt-sheet">
          <div className="plan-sheet-bar plan-receipt-bar">
            <div style={AppType.section(AppColor.primaryText)}>签收回单</div>
            <button type="button" className="app-plain-button plan-sheet-button" onClick={() => void modal.current?.dismiss()} style={AppType.body(SHEET_BUTTON_TEXT, 500)}>
              完成
            </button>
          </div>
          <div className="plan-receipt-body">
            {fileType(bytes) === 'application/pdf' ? (
              <div className="plan-receipt-note" style={AppType.body(AppColor.secondaryText)}>
                PDF 回单已保存，当前支持图片预览。
              </div>
            ) : (
              <BytesPicture
                bytes={bytes}
                alt="签收回单"
                className="plan-receipt-image"
                failure={
                  <div className="plan-receipt-note" style={AppType.body(AppColor.secondaryText)}>
                    回单图片无法预览，请重新打开
                  </div>
                }
              />
            )}
          </div>
        </div>
      )}
    </IonModal>
  );
}
