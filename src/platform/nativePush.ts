/*
 * Turns the Capacitor push plug-in into a PushChannel and falls back to the browser's channel
 * elsewhere. Subscribing settles the permission first and only then registers, since the token
 * arrives through a listener rather than as the result of the register call. Failures on the way
 * become an outcome with a reason, so callers need no catch.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { pushAddressOf } from '../../contract/push';
import { reasonOf, type PushChannel } from './pushChannel';
import { webPushChannel } from './webPush';

/** The device's push token, once the native registration gives it. */
function registrationToken(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Both listeners are added before register() is called, so neither answer can arrive unheard.
    const handles = [
      PushNotifications.addListener('registration', (token) => {
        // Whichever event comes first removes both listeners, so a later subscribe does not pile
        // up old ones.
        void Promise.all(handles).then((all) => all.forEach((handle) => void handle.remove()));
        resolve(token.value);
      }),
      PushNotifications.addListener('registrationError', (failure) => {
        void Promise.all(handles).then((all) => all.forEach((handle) => void handle.remove()));
        reject(new Error(failure.error));
      }),
    ];
    void PushNotifications.register().catch(reject);
  });
}

/** The phone's push service through the Capacitor plug-in; undefined in a browser. */
export function nativePushChannel(): PushChannel | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('PushNotifications')) return undefined;
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    platform,
    needsServerKey: false,
    async subscribe() {
      try {
        let permission = await PushNotifications.checkPermissions();
        // Only an undecided permission brings up the system's question; a granted or denied one is
        // taken as it is.
        if (permission.receive !== 'granted' && permission.receive !== 'denied') permission = await PushNotifications.requestPermissions();
        if (permission.receive !== 'granted') return { ok: false, reason: 'notifications are not allowed', blocked: true };
        return { ok: true, subscription: { token: await registrationToken() } };
      } catch (error) {
        // A failed registration is not a refusal, so blocked stays false.
        return { ok: false, reason: reasonOf(error), blocked: false };
      }
    },
    onAlertOpened(open) {
      void PushNotifications.addListener('pushNotificationActionPerformed', (action) => open(pushAddressOf(action.notification.data)));
    },
  };
}

/** The phone's channel on a phone, else the browser's, else none. */
export const devicePushChannel = (): PushChannel | undefined => nativePushChannel() ?? webPushChannel();
