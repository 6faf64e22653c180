import type {} from './globals';

/**
 * How a Send ended: the composer plug-in's report; or, without the plug-in in a browser, the
 * appeal handed to the phone's own SMS app through an `sms:` link (whether it is sent is not
 * known), or nothing here that can send one (a desktop browser: the screen shows the text to copy).
 */
export type SmsOutcome = { sent: true } | { sent: false; error: unknown } | { sent: false; handedTo: 'link' | 'none' };

/** A browser's phone system, as far as an `sms:` link cares; `undefined` for a desktop. */
export type WebPhone = 'android' | 'ios' | undefined;

/** Tells a phone's browser from a desktop's; an iPad asking for the desktop site still has touch points. */
export function webPhone(userAgent: string, touchPoints: number): WebPhone {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1)) return 'ios';
  return undefined;
}

/** The link that opens the phone's SMS app with the numbers and the text: Android reads `?body=`, iOS `&body=`. */
export const smsLink = (phone: 'android' | 'ios', numbers: string, message: string): string =>
  `sms:${numbers}${phone === 'ios' ? '&' : '?'}body=${encodeURIComponent(message)}`;

/** The phone's SMS composer; resolves when the composer reports the message sent or failed. */
export class SmsAdapter {
  send(numbers: string, message: string): Promise<SmsOutcome> {
    const sms = window.sms;
    if (sms) return this.compose(sms, numbers, message);
    // The phone build keeps to its plug-in: without it there is no SMS.
    if (window.cordova) return Promise.resolve({ sent: false, error: 'SMS composer unavailable' });
    const phone = webPhone(navigator.userAgent, navigator.maxTouchPoints);
    if (!phone) return Promise.resolve({ sent: false, handedTo: 'none' });
    const link = document.createElement('a');
    link.href = smsLink(phone, numbers, message);
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    return Promise.resolve({ sent: false, handedTo: 'link' });
  }

  private compose(sms: NonNullable<Window['sms']>, numbers: string, message: string): Promise<SmsOutcome> {
    return new Promise((resolve) => {
      try {
        sms.send(
          numbers,
          message,
          { android: { intent: 'INTENT' } },
          () => resolve({ sent: true }),
          (error) => resolve({ sent: false, error }),
        );
      } catch (error) {
        resolve({ sent: false, error });
      }
    });
  }
}
