/**
 * The driver's vehicle records ("车辆档案"): the list as the server last sent
 * it, and the way into the editor for adding a vehicle or changing one. A
 * record saved in the editor is merged into the list without a new request.
 */
import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { DriverRepository } from '../../data/driver_repository';
import { DriverErrorKind, isDriverError, tonsText, type DriverVehicle } from '../../domain/driver_models';
import { APP_FONT_FAMILY, SystemColor } from '../../ui/app_theme';
import { useRootNav } from '../../ui/root_nav';
import { useMounted } from '../../ui/use_mounted';
import { AppPrimaryButton, AppSpinner, AppSvgIcon } from '../../ui/widgets/app_components';
import {
  ProfileCard,
  ProfileError,
  ProfilePageHeader,
  ProfileSectionTitle,
  profileBackground,
  profileSecondary,
  profileSurface,
} from '../profile/profile_widgets';
import { VehicleEditorPage } from './vehicle_editor_page';

const LOAD_FALLBACK = '车辆资料加载失败，请重试';

export interface VehiclePageProps {
  repository: DriverRepository;
  onBack: () => void;
  onLoggedOut: () => void;
}

/** The records sorted by plate in plain code-unit order (never locale order), frozen. */
export function sortedByPlate(vehicles: readonly DriverVehicle[]): readonly DriverVehicle[] {
  return Object.freeze([...vehicles].sort((a, b) => (a.plate < b.plate ? -1 : a.plate > b.plate ? 1 : 0)));
}

/** The list with `saved` in place of any record of the same id, in plate order. */
export function mergeVehicle(vehicles: readonly DriverVehicle[], saved: DriverVehicle): readonly DriverVehicle[] {
  return sortedByPlate([...vehicles.filter((v) => v.id !== saved.id), saved]);
}

/**
 * A list answer with the records saved while it was under way merged in, unless the answer
 * already holds the same or a later version of them.
 */
export function withSavedRecords(answer: readonly DriverVehicle[], saved: readonly DriverVehicle[]): readonly DriverVehicle[] {
  return saved.reduce(
    (list, record) => (list.some((v) => v.id === record.id && v.version >= record.version) ? list : mergeVehicle(list, record)),
    answer,
  );
}

const styles = {
  column: { display: 'flex', flexDirection: 'column', gap: 12, padding: 'calc(var(--ion-safe-area-top, 0px) + 8px) 16px 132px' },
  smallSpinner: { display: 'flex', justifyContent: 'center' },
  largeSpinner: { display: 'flex', justifyContent: 'center', padding: '56px 0' },
  errorCard: { display: 'flex', flexDirection: 'column', padding: '0 18px 18px' },
  empty: { display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 10, padding: '32px 24px' },
  emptyTitle: { margin: 0, fontFamily: APP_FONT_FAMILY, fontSize: 19, fontWeight: 600, lineHeight: 1.3, color: SystemColor.label },
  emptyText: { margin: 0, fontFamily: APP_FONT_FAMILY, fontSize: 15, lineHeight: 1.4 },
  vehicleButton: {
    display: 'flex',
    alignItems: 'center',
    gap: 14,
    width: '100%',
    minHeight: 76,
    padding: '16px 18px',
    borderRadius: 24,
    textAlign: 'left',
    fontFamily: APP_FONT_FAMILY,
    color: SystemColor.label,
  },
  vehicleText: { display: 'flex', flexDirection: 'column', gap: 4, flex: 1, minWidth: 0 },
  plate: { fontSize: 20, fontWeight: 600, lineHeight: 1.2, overflowWrap: 'anywhere' },
  detail: { fontSize: 15, lineHeight: 1.3, overflowWrap: 'anywhere' },
  note: { margin: '4px 16px 0', fontFamily: APP_FONT_FAMILY, fontSize: 14, lineHeight: 1.4 },
} satisfies Record<string, CSSProperties>;

export function VehiclePage({ repository, onBack, onLoggedOut }: VehiclePageProps) {
  const mounted = useMounted();
  const nav = useRootNav();
  const [vehicles, setVehicles] = useState<readonly DriverVehicle[]>(() => Object.freeze([]));
  const [loading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  // Mirrors `loading` for the handlers, so a reload never starts beside another one.
  const loadingRef = useRef(true);
  const started = useRef(false);
  // Records saved in the editor while a load is under way: its answer may predate them.
  const savedDuringLoad = useRef<DriverVehicle[]>([]);

  const load = useCallback(async () => {
    savedDuringLoad.current = [];
    try {
      const answer = await repository.listVehicles();
      if (!mounted()) return;
      setVehicles(withSavedRecords(answer, savedDuringLoad.current));
      setErrorMessage(undefined);
    } catch (error) {
      if (!mounted()) return;
      if (isDriverError(error) && error.kind === DriverErrorKind.sessionExpired) onLoggedOut();
      if (!mounted()) return;
      setErrorMessage(isDriverError(error) ? error.message : LOAD_FALLBACK);
    } finally {
      loadingRef.current = false;
      savedDuringLoad.current = [];
      if (mounted()) setLoading(false);
    }
  }, [repository, mounted, onLoggedOut]);

  const reload = useCallback(async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    setErrorMessage(undefined);
    await load();
  }, [load]);

  useEffect(() => {
    // The first load: the flag is already set, so the request goes out at once.
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);

  // One editor at a time: a second tap during the push transition opens no second page.
  const editorOpen = useRef(false);
  const openEditor = useCallback(
    async (vehicle?: DriverVehicle) => {
      if (editorOpen.current) return;
      editorOpen.current = true;
      let saved: DriverVehicle | undefined;
      try {
        saved = await nav.push<DriverVehicle>((close) => (
          <VehicleEditorPage repository={repository} vehicle={vehicle} onLoggedOut={onLoggedOut} onClose={close} />
        ));
      } finally {
        editorOpen.current = false;
      }
      if (!saved || !mounted()) return;
      if (loadingRef.current) savedDuringLoad.current.push(saved);
      setVehicles((current) => mergeVehicle(current, saved));
      setErrorMessage(undefined);
    },
    [nav, repository, onLoggedOut, mounted],
  );

  const secondary = profileSecondary();

  return (
    <IonContent style={{ '--background': profileBackground() } as CSSProperties}>
      <IonRefresher slot="fixed" onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => void reload().finally(() => event.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div style={styles.column}>
        <ProfilePageHeader title="车辆档案" onBack={onBack} />
        <ProfileSectionTitle text="我的车辆" />
        {loading && vehicles.length > 0 && (
          <div style={styles.smallSpinner}>
            <AppSpinner size={20} label="正在刷新车辆" />
          </div>
        )}
        {loading && vehicles.length === 0 && (
          <div style={styles.largeSpinner} data-testid="vehicles-loading">
            <AppSpinner size={36} label="正在加载车辆" />
          </div>
        )}
        {errorMessage !== undefined && (
          <ProfileCard>
            <div style={styles.errorCard}>
              <ProfileError message={errorMessage} />
              <AppPrimaryButton label="重试加载" onClick={loading ? undefined : () => void reload()} testId="vehicles-retry" />
            </div>
          </ProfileCard>
        )}
        {!loading && vehicles.length === 0 && errorMessage === undefined && (
          <ProfileCard>
            <div style={styles.empty}>
              <AppSvgIcon name="car" size={44} color={secondary} />
              <p data-testid="vehicles-empty" style={styles.emptyTitle}>
                还没有车辆档案
              </p>
              <p style={{ ...styles.emptyText, color: secondary }}>添加车牌、车型和核定载重，业务端即可查看车辆资料。</p>
            </div>
          </ProfileCard>
        )}
        {vehicles.map((vehicle) => (
          <button
            key={vehicle.id}
            type="button"
            className="app-plain-button"
            data-testid={`vehicle-${vehicle.id}`}
            style={{ ...styles.vehicleButton, background: profileSurface() }}
            onClick={() => void openEditor(vehicle)}
          >
            <span style={styles.vehicleText}>
              <span style={styles.plate}>{vehicle.plate}</span>
              <span style={{ ...styles.detail, color: secondary }}>
                {vehicle.vehicleType + ' · 核定载重 ' + tonsText(vehicle.ratedTons) + ' 吨'}
              </span>
            </span>
            <AppSvgIcon name="chevron.right" size={15} color={secondary} style={{ flex: 'none' }} />
          </button>
        ))}
        <AppPrimaryButton label="添加车辆" onClick={() => void openEditor()} testId="vehicle-add" />
        <p style={{ ...styles.note, color: secondary }}>车辆资料保存在云端，并同步到业务端。运输重量请在具体运单中填写。</p>
      </div>
    </IonContent>
  );
}
