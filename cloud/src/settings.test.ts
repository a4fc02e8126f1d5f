/*
 * Checks how readSettings turns environment variables into server settings, and which values and
 * combinations it refuses. Each case passes its own object in place of process.env, so the
 * variables set on the machine can't change a result. A refusal is an exception thrown while the
 * settings are read, and the tests match part of its message, so rewording a message in
 * settings.ts may mean changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('the HTTPS and proxy settings', () => {
  it('answers plain HTTP and trusts no proxy when nothing is set', () => {
    const settings = readSettings({});
    expect([settings.tlsCertFile, settings.tlsKeyFile, settings.trustProxy]).toEqual([undefined, undefined, false]);
  });

  it('takes a certificate and its key together, as absolute paths', () => {
    const settings = readSettings({ TLS_CERT_FILE: 'tls/cert.pem', TLS_KEY_FILE: '/etc/zarn/key.pem' });
    // A relative path is resolved against the working directory, which differs between machines,
    // so only the leading slash and the tail are checked.
    expect(settings.tlsCertFile).toMatch(/^\/.*tls\/cert\.pem$/);
    expect(settings.tlsKeyFile).toBe('/etc/zarn/key.pem');
  });

  it.each([{ TLS_CERT_FILE: 'cert.pem' }, { TLS_KEY_FILE: 'key.pem' }])('refuses one file without the other: %o', (env) => {
    expect(() => readSettings(env)).toThrow('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  });

  // An unset or empty value also reads as false.
  it.each([
    ['true', true],
    ['1', true],
    ['false', false],
    ['0', false],
  ])('TRUST_PROXY=%s is %s', (text, trusted) => expect(readSettings({ TRUST_PROXY: text }).trustProxy).toBe(trusted));

  it('refuses a TRUST_PROXY it cannot read rather than guess', () => {
    expect(() => readSettings({ TRUST_PROXY: 'yes please' })).toThrow('TRUST_PROXY must be true or false');
  });
});

describe('the number of workers', () => {
  it('runs one process unless told otherwise', () => expect(readSettings({}).workers).toBe(1));

  it('runs several on a shared PostgreSQL store', () => {
    expect(readSettings({ WORKERS: '4', DATABASE_URL: 'postgres://zarn@db.example/zarn' }).workers).toBe(4);
  });

  it('refuses several on the SQLite file, which one process owns, and says what to set', () => {
    expect(() => readSettings({ WORKERS: '2' })).toThrow('WORKERS=2 needs DATABASE_URL');
  });

  it.each(['0', '-1', '1.5', 'many'])('refuses WORKERS=%s', (text) => {
    // DATABASE_URL is set so that a missing database can't be the reason for the refusal.
    expect(() => readSettings({ WORKERS: text, DATABASE_URL: 'postgres://zarn@db.example/zarn' })).toThrow('WORKERS must be a whole number');
  });
});

describe('the database settings', () => {
  it('keeps the documents in SQLite unless DATABASE_URL names a PostgreSQL', () => {
    expect(readSettings({})).toMatchObject({ databaseUrl: undefined, databasePoolSize: 10 });
    expect(readSettings({ DATABASE_URL: 'postgres://zarn:secret@db:5432/zarn', DATABASE_POOL_SIZE: '4' })).toMatchObject({
      databaseUrl: 'postgres://zarn:secret@db:5432/zarn',
      databasePoolSize: 4,
    });
  });

  it('refuses a DATABASE_URL that is no PostgreSQL connection string, without echoing it (it may hold a password)', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://root:hunter2@db/zarn' })).toThrow(/^DATABASE_URL must be a PostgreSQL connection string/);
    // This would also pass if nothing were thrown, so it needs the line above, which proves there
    // is a message to look in.
    expect(() => readSettings({ DATABASE_URL: 'mysql://root:hunter2@db/zarn' })).not.toThrow(/hunter2/);
  });
});
