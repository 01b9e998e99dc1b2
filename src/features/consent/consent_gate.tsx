/**
 * The root shown instead of `DriverApp` until the driver has agreed to the texts' current
 * version: the consent sheet on a root stack of its own (its links push the texts' pages).
 * Agreeing keeps the version on the phone and hands over to `onAgreed`, which starts what
 * the consent held back (the stored session's restore, the app itself).
 */
import { IonApp } from '@ionic/react';
import { useCallback } from 'react';
import { RootNavProvider } from '../../ui/root_nav';
import { ConsentSheet } from './consent_sheet';
import { recordConsent } from './consent_store';

export interface ConsentGateProps {
  onAgreed: () => void;
  /** Called once the sheet is in the document (the page's static start-up frame is taken away then). */
  onRootMounted?: () => void;
  canExit?: boolean;
  onExit?: () => void;
}

export function ConsentGate({ onAgreed, onRootMounted, canExit, onExit }: ConsentGateProps) {
  // The sheet calls this once.
  const agree = useCallback(() => {
    recordConsent();
    onAgreed();
  }, [onAgreed]);
  return (
    <IonApp>
      <RootNavProvider rootKey="driver-consent" onRootMounted={onRootMounted}>
        <ConsentSheet onAgree={agree} canExit={canExit} onExit={onExit} />
      </RootNavProvider>
    </IonApp>
  );
}
