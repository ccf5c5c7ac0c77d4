import { describe, expect, it } from 'vitest';
import { isAllowedOrConsent, normalizeBool, normalizeInterfaceRights, normalizeSessionRights, normalizeTriState, type RoleRights, type SessionRights } from './rights.js';

const FULL_DEFAULT_SESSION: SessionRights = {
  controle: 'controle',
  touches: true,
  pressePapiers: true,
  envoyer: 'oui',
  recuperer: 'oui',
  son: true,
  captures: true,
  discussion: true,
  intervention: true,
  bilan: 'non',
  masquer: false,
  bloquer: false,
  fiche: 'non',
  collegue: 'non',
};

describe('normalizeSessionRights', () => {
  it.each([
    ['no rights at all', undefined],
    ['null', null],
    ['an empty record', {}],
    ['droits that is not a record', { droits: 'tout' }],
    ['droits that is a list', { droits: ['vue'] }],
  ])('gives the full defaults for %s', (_label, input) => {
    expect(normalizeSessionRights(input as RoleRights | null | undefined)).toEqual(FULL_DEFAULT_SESSION);
  });

  it.each<[string, RoleRights, Partial<SessionRights>]>([
    ['files false refuses clipboard and transfers', { files: false }, { pressePapiers: false, envoyer: 'non', recuperer: 'non' }],
    ['files as a text still counts as granted', { files: 'false' as unknown as boolean }, { pressePapiers: true, envoyer: 'oui' }],
    ['health true grants the report', { health: true }, { bilan: 'oui' }],
    ['health as a text is refused', { health: 'true' as unknown as boolean }, { bilan: 'non' }],
    ['maintenance true grants mask and block', { maintenance: true }, { masquer: true, bloquer: true }],
    ['reinstall true grants the sheet', { reinstall: true }, { fiche: 'oui' }],
    ['droits.envoyer wins over files false', { files: false, droits: { envoyer: 'accord' } }, { envoyer: 'accord', recuperer: 'non', pressePapiers: false }],
    ['droits.masquer wins over absent maintenance', { droits: { masquer: true } }, { masquer: true, bloquer: false }],
    ['droits.bloquer false wins over maintenance', { maintenance: true, droits: { bloquer: false } }, { masquer: true, bloquer: false }],
    ['droits.pressePapiers wins over files', { files: false, droits: { pressePapiers: true } }, { pressePapiers: true, envoyer: 'non', recuperer: 'non' }],
    ['droits.bilan wins over health', { health: true, droits: { bilan: 'accord' } }, { bilan: 'accord' }],
    ['droits.bilan in capitals takes the default', { health: true, droits: { bilan: 'OUI' } }, { bilan: 'oui' }],
    ['droits.fiche non wins over reinstall', { reinstall: true, droits: { fiche: 'non' } }, { fiche: 'non' }],
    ['droits.controle vue', { droits: { controle: 'vue' } }, { controle: 'vue' }],
    ['droits.controle non gives controle', { droits: { controle: 'non' } }, { controle: 'controle' }],
    ['droits.collegue reprendre', { droits: { collegue: 'reprendre' } }, { collegue: 'reprendre' }],
    ['droits.collegue in capitals', { droits: { collegue: 'Regarder' } }, { collegue: 'non' }],
    [
      'boolean droits taken as given',
      { droits: { touches: false, son: false, captures: false, discussion: false, intervention: false } },
      { touches: false, son: false, captures: false, discussion: false, intervention: false },
    ],
    ['non-boolean droits take the default', { droits: { touches: 0, son: 'false', captures: null } }, { touches: true, son: true, captures: true }],
  ])('%s', (_label, input, expected) => {
    expect(normalizeSessionRights(input)).toEqual({ ...FULL_DEFAULT_SESSION, ...expected });
  });

  it('never changes its input and builds a new record each time', () => {
    const input: RoleRights = { files: false, droits: { envoyer: 'oui' } };
    const frozen = JSON.stringify(input);
    const a = normalizeSessionRights(input);
    const b = normalizeSessionRights(input);
    expect(JSON.stringify(input)).toBe(frozen);
    expect(a).not.toBe(b);
    a.envoyer = 'non';
    expect(b.envoyer).toBe('oui');
  });
});

describe('normalizeInterfaceRights', () => {
  const DEFAULTS = {
    interface: 'tech',
    connexion: true,
    parametres: 'complet',
    autoPoste: true,
    formulaires: true,
    nomPoste: true,
    nommer: 'soi',
  };

  it.each([undefined, null, {}, { droits: null }, { files: false, health: true }])('gives the full view for %j', (input) => {
    expect(normalizeInterfaceRights(input as RoleRights | null | undefined)).toEqual(DEFAULTS);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'known values are taken',
      { interface: 'simple', parametres: 'limite', nommer: 'officiel', connexion: false, autoPoste: false, formulaires: false, nomPoste: false },
      { interface: 'simple', parametres: 'limite', nommer: 'officiel', connexion: false, autoPoste: false, formulaires: false, nomPoste: false },
    ],
    ['client and aucun and role', { interface: 'client', parametres: 'aucun', nommer: 'role' }, { interface: 'client', parametres: 'aucun', nommer: 'role' }],
    ['unknown values take the defaults', { interface: 'Simple', parametres: 'tout', nommer: 'moi', connexion: 'non', nomPoste: 1 }, {}],
  ])('%s', (_label, droits, expected) => {
    expect(normalizeInterfaceRights({ droits })).toEqual({ ...DEFAULTS, ...expected });
  });
});

describe('companion functions', () => {
  it.each([
    ['oui', 'non', 'oui'],
    ['accord', 'oui', 'accord'],
    ['Oui', 'non', 'non'],
    [true, 'accord', 'accord'],
    [undefined, 'oui', 'oui'],
  ] as const)('normalizeTriState(%j, %j) is %j', (value, fallback, expected) => {
    expect(normalizeTriState(value, fallback)).toBe(expected);
  });

  it.each([
    [false, true, false],
    [true, false, true],
    ['true', false, false],
    [1, false, false],
    [null, true, true],
  ])('normalizeBool(%j, %j) is %j', (value, fallback, expected) => {
    expect(normalizeBool(value, fallback)).toBe(expected);
  });

  it.each([
    [true, true],
    ['oui', true],
    ['accord', true],
    ['controle', true],
    ['vue', false],
    ['non', false],
    [false, false],
    [undefined, false],
    [null, false],
    ['OUI', false],
    [1, false],
  ])('isAllowedOrConsent(%j) is %j', (value, expected) => {
    expect(isAllowedOrConsent(value)).toBe(expected);
  });
});
