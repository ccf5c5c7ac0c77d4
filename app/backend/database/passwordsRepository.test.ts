import { describe, expect, it } from 'vitest';
import { withDatabaseFile } from '../../../test/support/databaseFile.js';
import { derivePassword } from '../identity/credentials.js';

const f = withDatabaseFile();
const passwords = () => f.db.passwords;

describe('master password', () => {
  it('verifies the master password without ever storing it', () => {
    const password = 'Verrou-Maître-Unique-42';
    const p = passwords();
    expect(p.hasMasterPassword()).toBe(false);
    expect(p.verifyMasterPassword(password)).toBe(false);
    p.setMasterPassword(password);
    expect(p.hasMasterPassword()).toBe(true);
    expect(p.verifyMasterPassword(password)).toBe(true);
    expect(p.verifyMasterPassword(password.toLowerCase())).toBe(false);
    expect(p.verifyMasterPassword('')).toBe(false);
    expect(p.verifyMasterPassword(undefined as unknown as string)).toBe(false);

    p.setMasterPassword('nouveau-verrou');
    expect(p.verifyMasterPassword(password)).toBe(false);
    expect(p.verifyMasterPassword('nouveau-verrou')).toBe(true);

    f.db.close();
    const bytes = f.fileBytes();
    expect(bytes.includes(Buffer.from(password, 'utf8'))).toBe(false);
    expect(bytes.includes(Buffer.from('nouveau-verrou', 'utf8'))).toBe(false);
  });
});

describe('host password', () => {
  it('holds the host password as credentials the derivation reproduces', () => {
    const p = passwords();
    expect(p.hasHostPassword()).toBe(false);
    expect(p.getHostPasswordForServer()).toBeNull();
    const creds = p.setHostPassword('K7PQ2M');
    expect(p.hasHostPassword()).toBe(true);
    expect(p.getHostPasswordForServer()).toEqual(creds);
    expect(derivePassword('K7PQ2M', creds.salt)).toBe(creds.hash);

    const renewed = p.setHostPassword('K7PQ2M');
    expect(renewed.salt).not.toBe(creds.salt);
    expect(p.getHostPasswordForServer()).toEqual(renewed);

    p.clearHostPassword();
    expect(p.hasHostPassword()).toBe(false);
    expect(p.getHostPasswordForServer()).toBeNull();
  });

  it('keeps no password in clear in the file', () => {
    passwords().setHostPassword('HOTE-EN-CLAIR-1');
    f.db.unattended.setUnattendedPassword('SECRET-EN-CLAIR-123');
    f.db.close();
    const bytes = f.fileBytes();
    expect(bytes.includes(Buffer.from('HOTE-EN-CLAIR-1'))).toBe(false);
    expect(bytes.includes(Buffer.from('SECRET-EN-CLAIR-123'))).toBe(false);
  });
});

describe('unusable passwords', () => {
  it.each([[''], [null], [42]])('refuses the password %j', (value) => {
    expect(() => passwords().setMasterPassword(value as string)).toThrow('Mot de passe invalide');
    expect(() => passwords().setHostPassword(value as string)).toThrow('Mot de passe invalide');
    expect(passwords().hasMasterPassword()).toBe(false);
    expect(passwords().hasHostPassword()).toBe(false);
  });
});
