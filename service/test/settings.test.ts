import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_SECRETS, PROJECT_ROOT, readSettings } from '../src/settings.ts';

const productionSecrets = {
  NODE_ENV: 'production',
  PUBLIC_URL: 'https://vouchers.example.com',
  PIN_PEPPER: 'p'.repeat(40),
  CARD_CODE_SECRET: 'c'.repeat(40),
  CLIENT_ACCESS_KEY: 'k'.repeat(25),
  FEEDBACK_ACCESS_KEY: 'f'.repeat(23),
  SMTP_URL: 'smtps://pennaro:secret@mail.example.com',
  OPERATORS_EMAIL: 'desk@pennaro.example',
};

describe('settings', () => {
  it('has safe local defaults', () => {
    const s = readSettings({}, '/srv/pennaro');
    expect(s).toMatchObject({
      production: false,
      host: '127.0.0.1',
      port: 8080,
      publicUrl: 'http://localhost:8080',
      dataDir: '/srv/pennaro/data',
      databaseUrl: '',
      appVersion: '2.0.9',
      pinPepper: DEV_SECRETS.pinPepper,
    });
    expect(s.smtp.url).toBe('');
  });

  it('reads every setting from the environment', () => {
    const s = readSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        PUBLIC_URL: 'https://v.example.com/',
        DATA_DIR: '/var/lib/pennaro',
        DATABASE_URL: 'postgres://u@db/pennaro',
        SMTP_URL: 'smtp://mail:25',
        CLIENT_ACCESS_KEY: 'c',
        FEEDBACK_ACCESS_KEY: 'f',
        PIN_PEPPER: 'pp',
        DOC_ROOT_PREFIX: 'qr/',
        APP_VERSION: '2.1.0',
        STAFF_SESSION_IDLE_MINUTES: '10',
        CUSTOMER_SESSION_IDLE_DAYS: '7',
        APP_ORIGINS: 'capacitor://localhost, http://localhost',
      },
      '/x',
    );
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      publicUrl: 'https://v.example.com',
      dataDir: '/var/lib/pennaro',
      databaseUrl: 'postgres://u@db/pennaro',
      clientAccessKey: 'c',
      feedbackAccessKey: 'f',
      pinPepper: 'pp',
      docRootPrefix: 'qr/',
      appVersion: '2.1.0',
      staffSessionIdleMinutes: 10,
      customerSessionIdleDays: 7,
      appOrigins: ['capacitor://localhost', 'http://localhost'],
    });
    expect(s.smtp.url).toBe('smtp://mail:25');
  });

  it('cuts slow clients by default, and reads each limit in seconds', () => {
    expect(readSettings({})).toMatchObject({
      requestTimeoutMs: 15_000,
      headersTimeoutMs: 5_000,
      idleTimeoutMs: 60_000,
      keepAliveTimeoutMs: 5_000,
    });
    expect(
      readSettings({
        REQUEST_TIMEOUT_SECONDS: '30',
        HEADERS_TIMEOUT_SECONDS: '10',
        IDLE_TIMEOUT_SECONDS: '90',
        KEEP_ALIVE_TIMEOUT_SECONDS: '75',
      }),
    ).toMatchObject({
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      idleTimeoutMs: 90_000,
      keepAliveTimeoutMs: 75_000,
    });
  });

  it('caps push streams and registrations by default, and reads each push setting', () => {
    expect(readSettings({}, '/x')).toMatchObject({
      pushRegistrationsPerHour: 600,
      pushStreamsPerAddress: 20,
      pushStreamsMax: 2000,
      pushHeartbeatMs: 25_000,
      pushStreamIdleMs: 86_400_000,
      pushPollMs: 1000,
    });
    const s = readSettings(
      {
        PUSH_REGISTRATIONS_PER_HOUR: '0',
        PUSH_STREAMS_PER_ADDRESS: '2',
        PUSH_STREAMS_MAX: '50',
        PUSH_HEARTBEAT_SECONDS: '10',
        PUSH_STREAM_IDLE_HOURS: '2',
        PUSH_POLL_MS: '250',
      },
      '/x',
    );
    expect(s).toMatchObject({
      pushRegistrationsPerHour: 0,
      pushStreamsPerAddress: 2,
      pushStreamsMax: 50,
      pushHeartbeatMs: 10_000,
      pushStreamIdleMs: 7_200_000,
      pushPollMs: 250,
    });
    expect(() => readSettings({ PUSH_STREAMS_MAX: '0' })).toThrow('PUSH_STREAMS_MAX');
    expect(() => readSettings({ PUSH_POLL_MS: '5' })).toThrow('PUSH_POLL_MS');
    expect(() => readSettings({ PUSH_STREAM_IDLE_HOURS: '0' })).toThrow('PUSH_STREAM_IDLE_HOURS');
  });

  it('reads the hash queue’s length: 0, sized from the thread pool, unless given', () => {
    expect(readSettings({}).hashQueueLength).toBe(0);
    expect(readSettings({ HASH_QUEUE_LENGTH: '500' }).hashQueueLength).toBe(500);
    expect(() => readSettings({ HASH_QUEUE_LENGTH: 'many' })).toThrow('HASH_QUEUE_LENGTH');
  });

  it('reads how many service processes to start: the default unless given, 1 to 1024', () => {
    expect(readSettings({}).workers).toBeNull();
    expect(readSettings({ WORKERS: '' }).workers).toBeNull();
    expect(readSettings({ WORKERS: '1' }).workers).toBe(1);
    expect(readSettings({ WORKERS: '12' }).workers).toBe(12);
    for (const raw of ['0', '-2', '1.5', 'four', ' 4', '1025'])
      expect(() => readSettings({ WORKERS: raw })).toThrow(/WORKERS must be .* or empty for the default/);
  });

  it('refuses headers given longer than the whole request', () => {
    expect(() => readSettings({ REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '6' })).toThrow(
      'HEADERS_TIMEOUT_SECONDS',
    );
  });

  it('reads relative folders from the project folder, wherever the service was started', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    expect(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))).toHaveProperty('workspaces');
    expect(PROJECT_ROOT).toBe(root);
    const started = process.cwd();
    try {
      // npm start runs the service inside its own folder.
      process.chdir(path.join(root, 'service'));
      expect(readSettings({})).toMatchObject({
        dataDir: path.join(root, 'data'),
        appDir: path.join(root, 'app', 'dist'),
      });
      expect(readSettings({ DATA_DIR: './var/pennaro', APP_DIR: 'build/app' })).toMatchObject({
        dataDir: path.join(root, 'var', 'pennaro'),
        appDir: path.join(root, 'build', 'app'),
      });
      expect(readSettings({ DATA_DIR: '/var/lib/pennaro' }).dataDir).toBe('/var/lib/pennaro');
    } finally {
      process.chdir(started);
    }
  });

  it('holds sign-ups to a flood guard per address, a count per phone and one per number or e-mail', () => {
    expect(readSettings({})).toMatchObject({
      newAccountsPerHour: 10,
      maxStoresPerOwner: 50,
      storesAddedPerHourPerOwner: 10,
      customerSignUpsPerHourPerAddress: 300,
      customerSignUpsPerHourPerDevice: 60,
      signUpsPerHourPerContact: 5,
    });
    const off = readSettings({ CUSTOMER_SIGN_UPS_PER_HOUR_PER_DEVICE: '0' });
    expect(off.customerSignUpsPerHourPerDevice).toBe(0);
  });

  it("lets a staff session last a shift and a customer's weeks, reading the older names for staff", () => {
    expect(readSettings({})).toMatchObject({
      staffSessionIdleMinutes: 120,
      staffSessionHours: 12,
      customerSessionIdleDays: 30,
      customerSessionDays: 90,
    });
    expect(readSettings({ SESSION_IDLE_MINUTES: '45', SESSION_ABSOLUTE_HOURS: '9' })).toMatchObject({
      staffSessionIdleMinutes: 45,
      staffSessionHours: 9,
    });
    expect(
      readSettings({ SESSION_IDLE_MINUTES: '45', STAFF_SESSION_IDLE_MINUTES: '90' }).staffSessionIdleMinutes,
    ).toBe(90);
  });

  it('tells an unset TRUST_PROXY from one set to false', () => {
    expect(readSettings({}).trustProxyStated).toBe(false);
    expect(readSettings({ TRUST_PROXY: 'false' }).trustProxyStated).toBe(true);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['STAFF_SESSION_IDLE_MINUTES', '0'],
    ['CUSTOMER_SESSION_IDLE_DAYS', '0'],
    ['CUSTOMER_SIGN_UPS_PER_HOUR_PER_ADDRESS', 'many'],
    ['CUSTOMER_SIGN_UPS_PER_HOUR_PER_DEVICE', '-1'],
    ['SIGN_UPS_PER_HOUR_PER_CONTACT', '-1'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['KEEP_ALIVE_TIMEOUT_SECONDS', 'soon'],
    ['PUBLIC_URL', 'not an address'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
  ] as const)('reads TRUST_PROXY=%j as %j', (raw, expected) => {
    expect(readSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(['yes', '10.0.0.0/40', 'proxy.internal', '10.0.0.1/8/2'])('refuses TRUST_PROXY=%s', (raw) => {
    expect(() => readSettings({ TRUST_PROXY: raw })).toThrow('TRUST_PROXY');
  });

  it('starts in production with real secrets', () => {
    expect(readSettings(productionSecrets).production).toBe(true);
  });

  it('names every missing production setting in one refusal', () => {
    const { OPERATORS_EMAIL: _operators, SMTP_URL: _smtp, ...rest } = productionSecrets;
    expect(() => readSettings(rest)).toThrow(
      "refusing to start in production: SMTP_URL must be set; OPERATORS_EMAIL must be set to the operators' e-mail address",
    );
  });

  it('takes bodies up to 32 KiB by default, and a limit of 1 KiB to 1 MiB', () => {
    expect(readSettings({}).bodyLimit).toBe(32 * 1024);
    expect(readSettings({ BODY_LIMIT_BYTES: '1024' }).bodyLimit).toBe(1024);
    expect(readSettings({ BODY_LIMIT_BYTES: String(1024 * 1024) }).bodyLimit).toBe(1024 * 1024);
    for (const raw of ['1023', String(1024 * 1024 + 1), '32k'])
      expect(() => readSettings({ BODY_LIMIT_BYTES: raw })).toThrow('BODY_LIMIT_BYTES');
  });

  it('gives a shutdown 10 s and keeps 1,000 outbox mails, unless told', () => {
    expect(readSettings({})).toMatchObject({ shutdownTimeoutMs: 10_000, outboxKeep: 1000 });
    expect(readSettings({ SHUTDOWN_TIMEOUT_SECONDS: '3', OUTBOX_KEEP: '0' })).toMatchObject({
      shutdownTimeoutMs: 3000,
      outboxKeep: 0,
    });
    for (const [name, raw] of [
      ['SHUTDOWN_TIMEOUT_SECONDS', '0'],
      ['SHUTDOWN_TIMEOUT_SECONDS', '10s'],
      ['OUTBOX_KEEP', '-1'],
    ])
      expect(() => readSettings({ [name!]: raw })).toThrow(name);
  });

  it('lists at most 50,000 entries in a report file, unless told, and at least one', () => {
    expect(readSettings({}).reportCsvMaxRows).toBe(50_000);
    expect(readSettings({ REPORT_CSV_MAX_ROWS: '7' }).reportCsvMaxRows).toBe(7);
    for (const rows of ['0', '1000001', '-1', 'all'])
      expect(() => readSettings({ REPORT_CSV_MAX_ROWS: rows })).toThrow('REPORT_CSV_MAX_ROWS');
  });

  it('waits 2 s for the readiness write and begins no empty database unless told', () => {
    expect(readSettings({})).toMatchObject({ readyTimeoutMs: 2000, newDatabase: false });
    expect(readSettings({ READY_TIMEOUT_MS: '500', NEW_DATABASE: '1' })).toMatchObject({
      readyTimeoutMs: 500,
      newDatabase: true,
    });
    for (const [name, raw] of [
      ['READY_TIMEOUT_MS', '99'],
      ['READY_TIMEOUT_MS', '2s'],
      ['NEW_DATABASE', 'yes'],
      ['NEW_DATABASE', '2'],
    ])
      expect(() => readSettings({ [name!]: raw })).toThrow(name);
  });

  it('bounds every wait on PostgreSQL, a lock wait within a statement’s', () => {
    expect(readSettings({}).postgres).toEqual({
      connectTimeoutMs: 5000,
      statementTimeoutMs: 10_000,
      lockTimeoutMs: 5000,
      idleInTransactionTimeoutMs: 30_000,
      keepAliveDelayMs: 10_000,
      startWaitMs: 60_000,
    });
    expect(
      readSettings({
        DATABASE_CONNECT_TIMEOUT_SECONDS: '2',
        DATABASE_STATEMENT_TIMEOUT_SECONDS: '30',
        DATABASE_LOCK_TIMEOUT_SECONDS: '20',
        DATABASE_IDLE_IN_TRANSACTION_SECONDS: '60',
        DATABASE_KEEPALIVE_SECONDS: '5',
        DATABASE_START_WAIT_SECONDS: '0',
      }).postgres,
    ).toEqual({
      connectTimeoutMs: 2000,
      statementTimeoutMs: 30_000,
      lockTimeoutMs: 20_000,
      idleInTransactionTimeoutMs: 60_000,
      keepAliveDelayMs: 5000,
      startWaitMs: 0,
    });
    for (const [env, named] of [
      [{ DATABASE_CONNECT_TIMEOUT_SECONDS: '0' }, 'DATABASE_CONNECT_TIMEOUT_SECONDS'],
      [{ DATABASE_STATEMENT_TIMEOUT_SECONDS: '10s' }, 'DATABASE_STATEMENT_TIMEOUT_SECONDS'],
      [{ DATABASE_LOCK_TIMEOUT_SECONDS: '10' }, 'DATABASE_LOCK_TIMEOUT_SECONDS must be shorter'],
      [{ DATABASE_STATEMENT_TIMEOUT_SECONDS: '3' }, 'DATABASE_LOCK_TIMEOUT_SECONDS must be shorter'],
      [{ DATABASE_START_WAIT_SECONDS: '-1' }, 'DATABASE_START_WAIT_SECONDS'],
    ] as const)
      expect(() => readSettings(env)).toThrow(named);
  });

  it('mails requests to OPERATORS_EMAIL, within the request and lookup limits it reads', () => {
    expect(readSettings({})).toMatchObject({
      operatorsEmail: 'operators@localhost',
      requestsPerHourPerAccount: 5,
      requestsPerHourPerAddress: 20,
      partnerLookupsPerMinute: 30,
    });
    expect(
      readSettings({
        OPERATORS_EMAIL: 'desk@pennaro.example',
        REQUESTS_PER_HOUR_PER_ACCOUNT: '2',
        REQUESTS_PER_HOUR_PER_ADDRESS: '0',
        PARTNER_LOOKUPS_PER_MINUTE: '60',
      }),
    ).toMatchObject({
      operatorsEmail: 'desk@pennaro.example',
      requestsPerHourPerAccount: 2,
      requestsPerHourPerAddress: 0,
      partnerLookupsPerMinute: 60,
    });
    expect(() => readSettings({ PARTNER_LOOKUPS_PER_MINUTE: 'many' })).toThrow('PARTNER_LOOKUPS_PER_MINUTE');
  });

  it('lets a checkout be voided for 30 minutes, unless told, and for no less than one or more than a day', () => {
    expect(readSettings({}).voidMinutes).toBe(30);
    expect(readSettings({ VOID_MINUTES: '5' }).voidMinutes).toBe(5);
    for (const minutes of ['0', '1441', '-1', 'soon'])
      expect(() => readSettings({ VOID_MINUTES: minutes })).toThrow('VOID_MINUTES');
  });

  it('keeps requests and leads a year, unless told, and never less than a day', () => {
    expect(readSettings({})).toMatchObject({ retentionRequestsDays: 365, retentionLeadsDays: 365 });
    expect(readSettings({ RETENTION_LEADS_DAYS: '30' }).retentionLeadsDays).toBe(30);
    for (const days of ['0', '-1', 'ever'])
      expect(() => readSettings({ RETENTION_REQUESTS_DAYS: days })).toThrow('RETENTION_REQUESTS_DAYS');
  });

  it('keeps recovery links 30 minutes and mails 3 an hour per account and 10 per address, unless told', () => {
    expect(readSettings({})).toMatchObject({
      recoveryLinkMinutes: 30,
      recoveriesPerHourPerAccount: 3,
      recoveriesPerHourPerAddress: 10,
    });
    expect(
      readSettings({
        RECOVERY_LINK_MINUTES: '15',
        RECOVERIES_PER_HOUR_PER_ACCOUNT: '1',
        RECOVERIES_PER_HOUR_PER_ADDRESS: '0',
      }),
    ).toMatchObject({
      recoveryLinkMinutes: 15,
      recoveriesPerHourPerAccount: 1,
      recoveriesPerHourPerAddress: 0,
    });
    // A link good for a moment could not be opened, one good for days is a key left lying about.
    for (const minutes of ['0', '4', '1441', 'soon'])
      expect(() => readSettings({ RECOVERY_LINK_MINUTES: minutes })).toThrow('RECOVERY_LINK_MINUTES');
  });

  it('sells no card under 1.00, mails 10 receipts an hour to one address and lets a store sell to 20 new customers an hour, unless told', () => {
    expect(readSettings({})).toMatchObject({
      minCardCents: 100,
      receiptsPerHourPerAddress: 10,
      newCustomersPerHourPerStore: 20,
    });
    expect(
      readSettings({
        MIN_CARD_AMOUNT: '2.5',
        RECEIPTS_PER_HOUR_PER_ADDRESS: '0',
        NEW_CUSTOMERS_PER_HOUR_PER_STORE: '50',
      }),
    ).toMatchObject({ minCardCents: 250, receiptsPerHourPerAddress: 0, newCustomersPerHourPerStore: 50 });
    // Read as decimal text, never through a float: 0.29 is 29 cents, not 28.999….
    expect(readSettings({ MIN_CARD_AMOUNT: '0.29' }).minCardCents).toBe(29);
    expect(readSettings({ MIN_CARD_AMOUNT: '0' }).minCardCents).toBe(0);
    for (const [env, named] of [
      [{ MIN_CARD_AMOUNT: '1,00' }, 'MIN_CARD_AMOUNT'],
      [{ MIN_CARD_AMOUNT: '1.005' }, 'MIN_CARD_AMOUNT'],
      [{ MIN_CARD_AMOUNT: '-1' }, 'MIN_CARD_AMOUNT'],
      [{ MIN_CARD_AMOUNT: '1e2' }, 'MIN_CARD_AMOUNT'],
      [{ MIN_CARD_AMOUNT: '10000.01' }, 'MIN_CARD_AMOUNT must not exceed MAX_AMOUNT_CENTS'],
      [{ RECEIPTS_PER_HOUR_PER_ADDRESS: 'ten' }, 'RECEIPTS_PER_HOUR_PER_ADDRESS'],
      [{ NEW_CUSTOMERS_PER_HOUR_PER_STORE: '-1' }, 'NEW_CUSTOMERS_PER_HOUR_PER_STORE'],
    ] as const)
      expect(() => readSettings(env)).toThrow(named);
  });

  it.each([
    ['the development pepper', { PIN_PEPPER: DEV_SECRETS.pinPepper }, 'PIN_PEPPER'],
    ['a short pepper', { PIN_PEPPER: 'short' }, 'PIN_PEPPER'],
    ['no pepper', { PIN_PEPPER: '' }, 'PIN_PEPPER'],
    [
      'the development card-code secret',
      { CARD_CODE_SECRET: DEV_SECRETS.cardCodeSecret },
      'CARD_CODE_SECRET',
    ],
    ['a short card-code secret', { CARD_CODE_SECRET: 'short' }, 'CARD_CODE_SECRET'],
    ['the development client key', { CLIENT_ACCESS_KEY: '' }, 'CLIENT_ACCESS_KEY'],
    [
      'the development feedback key',
      { FEEDBACK_ACCESS_KEY: DEV_SECRETS.feedbackAccessKey },
      'FEEDBACK_ACCESS_KEY',
    ],
    ['plain HTTP', { PUBLIC_URL: 'http://v.example.com' }, 'PUBLIC_URL'],
    ['mail kept in the local outbox', { SMTP_URL: '' }, 'SMTP_URL'],
    ['no operators’ address', { OPERATORS_EMAIL: '' }, 'OPERATORS_EMAIL must be set'],
    ['the development operators’ address', { OPERATORS_EMAIL: 'operators@localhost' }, 'OPERATORS_EMAIL'],
    ['an operators’ address that is no address', { OPERATORS_EMAIL: 'desk at pennaro' }, 'OPERATORS_EMAIL'],
  ])('refuses production with %s', (_what, change, named) => {
    expect(() => readSettings({ ...productionSecrets, ...change })).toThrow(named);
  });
});
