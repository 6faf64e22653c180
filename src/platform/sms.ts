import type {} from './globals';

export type SmsOutcome = { sent: true } | { sent: false; error: unknown };

/** The phone's SMS composer; resolves when the composer reports the message sent or failed. */
export class SmsAdapter {
  send(numbers: string, message: string): Promise<SmsOutcome> {
    const sms = window.sms;
    if (!sms) return Promise.resolve({ sent: false, error: 'SMS composer unavailable' });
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
