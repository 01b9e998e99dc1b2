/**
 * The dialog after a registration: "账号注册成功", and "进入首页" as its one way on. A chunk of
 * its own (the alert and its overlay code are not needed to draw the welcome screen or the
 * forms); the form loads it while the registration is sent.
 */
import { IonAlert } from '@ionic/react';

export function RegisteredAlert({ onEnter }: { onEnter: () => void }) {
  return (
    <IonAlert
      isOpen
      backdropDismiss={false}
      header="账号注册成功"
      message="账号已创建，司机权限由后台人工开通。"
      buttons={[{ text: '进入首页', handler: onEnter }]}
    />
  );
}
