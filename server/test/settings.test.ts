import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, isLoopback, readSettings } from '../src/settings.js';

describe('readSettings', () => {
  it('has working defaults with no variable set', () => {
    expect(readSettings({})).toMatchObject({
      port: 8300,
      host: '127.0.0.1',
      dbPath: resolve('data/kestrin.db'),
      distDir: resolve('dist'),
      publicUrl: undefined,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      demoPasswordIsDefault: true,
      seed: false,
      smtpUrl: undefined,
      outboxDir: resolve('data/outbox'),
      corsOrigins: [],
      nearbyRadiusKm: 50,
      databaseUrl: undefined,
      logLevel: 'info',
      requestDays: 30,
      pledgesPerDay: 3,
      donorsPerDay: 100,
      requestsPerDay: 2,
      requestsPerAddressDay: 10,
      reportsToHide: 3,
      trustProxy: [],
      vapidFile: undefined,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
    });
  });

  it('reads every variable', () => {
    const settings = readSettings({
      KESTRIN_PORT: '0',
      KESTRIN_HOST: '0.0.0.0',
      KESTRIN_DB: '/tmp/k.db',
      KESTRIN_DEMO_PASSWORD: 'long demo phrase',
      KESTRIN_SEED: '1',
      KESTRIN_SMTP_URL: 'smtp://mail.example.org:587',
      KESTRIN_CORS_ORIGINS: 'http://localhost:5173, https://app.example.org ,',
      KESTRIN_NEARBY_RADIUS_KM: '12.5',
      KESTRIN_PUBLIC_URL: 'https://kestrin.example.org/',
      KESTRIN_DATABASE_URL: 'postgres://kestrin@db.example.org/kestrin',
      KESTRIN_LOG_LEVEL: 'warn',
      KESTRIN_REQUEST_DAYS: '14',
      KESTRIN_PLEDGES_PER_DAY: '5',
      KESTRIN_DONORS_PER_DAY: '40',
      KESTRIN_REQUESTS_PER_DAY: '4',
      KESTRIN_REQUESTS_PER_ADDRESS_DAY: '25',
      KESTRIN_REPORTS_TO_HIDE: '5',
      KESTRIN_TRUST_PROXY: '10.0.0.5, 10.0.1.0/24,fd00::7',
      KESTRIN_VAPID_FILE: 'keys/vapid.json',
      KESTRIN_METRICS_PORT: '9300',
      KESTRIN_METRICS_HOST: '10.0.0.9',
    });
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dbPath: '/tmp/k.db',
      demoPassword: 'long demo phrase',
      demoPasswordIsDefault: false,
      seed: true,
      smtpUrl: 'smtp://mail.example.org:587',
      corsOrigins: ['http://localhost:5173', 'https://app.example.org'],
      nearbyRadiusKm: 12.5,
      publicUrl: 'https://kestrin.example.org/',
      databaseUrl: 'postgres://kestrin@db.example.org/kestrin',
      logLevel: 'warn',
      requestDays: 14,
      pledgesPerDay: 5,
      donorsPerDay: 40,
      requestsPerDay: 4,
      requestsPerAddressDay: 25,
      reportsToHide: 5,
      trustProxy: ['10.0.0.5', '10.0.1.0/24', 'fd00::7'],
      vapidFile: resolve('keys/vapid.json'),
      metricsPort: 9300,
      metricsHost: '10.0.0.9',
    });
  });

  it.each([
    ['KESTRIN_PORT', '80a'],
    ['KESTRIN_PORT', '70000'],
    ['KESTRIN_METRICS_PORT', 'nine'],
    ['KESTRIN_NEARBY_RADIUS_KM', '0'],
    ['KESTRIN_NEARBY_RADIUS_KM', 'far'],
    ['KESTRIN_DATABASE_URL', 'mysql://db.example.org/kestrin'],
    ['KESTRIN_DATABASE_URL', 'data/kestrin.db'],
    ['KESTRIN_REQUEST_DAYS', '-1'],
    ['KESTRIN_PLEDGES_PER_DAY', '2.5'],
    ['KESTRIN_DONORS_PER_DAY', '0'],
    ['KESTRIN_ALERT_WEEKLY_CAP', '1.5'],
    ['KESTRIN_ALERT_MAX', '0'],
    ['KESTRIN_ALERT_WAVE', '2.5'],
    ['KESTRIN_ALERT_WAVE_MINUTES', '0'],
    ['KESTRIN_REQUESTS_PER_DAY', '0'],
    ['KESTRIN_REQUESTS_PER_ADDRESS_DAY', 'many'],
    ['KESTRIN_REPORTS_TO_HIDE', '1.5'],
    ['KESTRIN_ALERT_RADIUS_KM', 'near'],
    ['KESTRIN_PUSH_ORIGINS', 'http://push.example.org'],
    ['KESTRIN_PUSH_ORIGINS', 'https://push.example.org, push.example.net'],
    ['KESTRIN_VAPID_PUBLIC_KEY', 'BPublicKeyAlone'],
    ['KESTRIN_TRUST_PROXY', 'yes'],
    ['KESTRIN_TRUST_PROXY', '10.0.0.0/33'],
    ['KESTRIN_TRUST_PROXY', 'proxy.example.org'],
  ])('refuses %s=%s with the variable named', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it("reads the donor alert settings, with the browsers' push services and no keys by default", () => {
    expect(readSettings({})).toMatchObject({
      alertRadiusKm: 50,
      alertWeeklyCap: 2,
      alertMax: 200,
      alertWave: 20,
      alertWaveMinutes: 15,
      pushOrigins: expect.arrayContaining([
        'https://fcm.googleapis.com',
        'https://updates.push.services.mozilla.com',
        'https://web.push.apple.com',
      ]),
      vapid: undefined,
      fcmCredentialsFile: undefined,
    });
    expect(
      readSettings({
        KESTRIN_ALERT_RADIUS_KM: '25',
        KESTRIN_ALERT_WEEKLY_CAP: '1',
        KESTRIN_ALERT_MAX: '50',
        KESTRIN_ALERT_WAVE: '10',
        KESTRIN_ALERT_WAVE_MINUTES: '0.1',
        KESTRIN_PUSH_ORIGINS: 'https://127.0.0.1:8443/, https://*.Push.Example.org',
        KESTRIN_VAPID_PUBLIC_KEY: 'BPub',
        KESTRIN_VAPID_PRIVATE_KEY: 'priv',
        KESTRIN_FCM_CREDENTIALS: '/etc/kestrin/fcm.json',
      }),
    ).toMatchObject({
      alertRadiusKm: 25,
      alertWeeklyCap: 1,
      alertMax: 50,
      alertWave: 10,
      alertWaveMinutes: 0.1,
      pushOrigins: ['https://127.0.0.1:8443', 'https://*.push.example.org'],
      vapid: { publicKey: 'BPub', privateKey: 'priv', subject: 'mailto:no-reply@kestrin.example' },
      fcmCredentialsFile: '/etc/kestrin/fcm.json',
    });
  });

  it('takes KESTRIN_TRUST_PROXY=1 for a proxy on this machine', () => {
    expect(readSettings({ KESTRIN_TRUST_PROXY: '1' }).trustProxy).toEqual(['loopback']);
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });
});
