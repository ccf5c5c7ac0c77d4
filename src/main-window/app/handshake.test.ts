import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge, UnattendedVerdict } from './appBridge.js';
import { createHandshake, type Handshake, type HandshakeContext } from './handshake.js';
import type { ActiveSession, AppScreen, ReveilState } from './types.js';
import { recordingConsole } from '../../../test/support/console.js';

type Sent = { type: string; [field: string]: unknown };

interface Setup {
  bridge?: AppBridge | null;
  serviceHost?: boolean;
  transport?: 'ws' | 'pipe';
  portable?: boolean;
  linkUp?: boolean;
}

function setup(o: Setup = {}) {
  let session: ActiveSession | null = null;
  const history: (ActiveSession | null)[] = [];
  const sent: Sent[] = [];
  const notices: { kind: string; text: string }[] = [];
  const screens: AppScreen[] = [];
  const wakes: ReveilState[] = [];
  const unattended: { logId: unknown; startedAt: number }[] = [];
  let ended = 0;
  let linkUp = o.linkUp ?? true;
  const logger = recordingConsole();

  const ctx: HandshakeContext = {
    bridge: o.bridge === undefined ? {} : o.bridge,
    timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    now: () => Date.now(),
    logger: logger.out,
    session: () => session,
    setSession: (next) => {
      session = next;
      history.push(next);
    },
    sendMessage: (m) => {
      if (linkUp) sent.push(m);
    },
    isLinkUp: () => linkUp,
    registrationToken: () => 'jeton',
    isServiceHost: () => o.serviceHost === true,
    transport: () => o.transport ?? 'ws',
    isPortable: () => o.portable === true,
    showScreen: (s) => screens.push(s),
    notify: (kind, text) => notices.push({ kind, text }),
    refreshSessions: () => {},
    recordUnattendedSession: (r) => unattended.push(r),
    endUnattendedSession: () => {
      ended++;
    },
    clearObservers: () => {},
    openWake: (r) => wakes.push(r),
  };
  const handshake = createHandshake(ctx);
  return {
    handshake,
    cases: handshake.cases,
    get session() {
      return session;
    },
    history,
    sent,
    notices,
    screens,
    wakes,
    unattended,
    logger,
    get ended() {
      return ended;
    },
    setLinkUp(up: boolean) {
      linkUp = up;
    },
  };
}

type T = ReturnType<typeof setup>;

function request(t: T, sessionToken = 'tok-1', extra: Record<string, unknown> = {}) {
  t.cases['connection-request']({
    type: 'connection-request',
    sessionToken,
    viewerSessionId: '111-222-333',
    viewerIp: '127.0.0.1',
    viewerFingerprint: 'aa:bb',
    iceServers: [],
    ...extra,
  });
}

function verified(t: T, credential: string | null, sessionToken = 'tok-1', extra: Record<string, unknown> = {}) {
  return t.cases['connection-verified']({ type: 'connection-verified', sessionToken, credential, ...extra }) as Promise<void>;
}

const responses = (t: T) => t.sent.filter((m) => m.type === 'connect-response').map((m) => [m.sessionToken, m.accepted]);

let handshakes: Handshake[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  handshakes = [];
});
afterEach(() => {
  for (const h of handshakes) h.dispose();
  vi.useRealTimers();
});

describe('the credential verdict on the host', () => {
  const accept = (logId = 7): UnattendedVerdict => ({ accept: true, logId, reason: null });
  const refuse: UnattendedVerdict = { accept: false, reason: 'hors horaires' };

  it.each([
    // label, serviceHost, credential, verdict answered by the bridge, expected response, expected record status, notice
    ['session password on a workstation', false, 'host', null, true, 'accepting', '111-222-333 se connecte avec votre mot de passe de session.'],
    ['take-over', false, 'reprise', null, true, 'accepting', 'Anne reprend la session commencée par Paul.'],
    ['unattended secret admitted', false, 'unattended', accept(), true, 'accepting', 'Connexion sans surveillance acceptée : 111-222-333.'],
    ['unattended secret refused: the person decides', false, 'unattended', refuse, null, undefined, null],
    ['identifier only: the person decides', false, null, refuse, null, undefined, null],
    ['service host, session password', true, 'host', null, false, null, null],
    ['service host, identifier only', true, null, null, false, null, null],
    ['service host, unattended refused', true, 'unattended', refuse, false, null, null],
    ['service host, unattended admitted', true, 'unattended', accept(), true, 'accepting', 'Connexion sans surveillance acceptée : 111-222-333.'],
    ['service host, take-over', true, 'reprise', null, true, 'accepting', 'Anne reprend la session commencée par Paul.'],
  ])('%s', async (_label, serviceHost, credential, verdict, response, status, notice) => {
    const evaluateUnattended = vi.fn(async () => verdict);
    const unattendedSessionStarted = vi.fn(async () => ({ ok: true }));
    const t = setup({ serviceHost, bridge: { evaluateUnattended, unattendedSessionStarted } });
    handshakes.push(t.handshake);
    request(t);
    await verified(t, credential, 'tok-1', { reprise: { de: 'Paul', vers: 'Anne' } });
    expect(responses(t)).toEqual(response === null ? [] : [['tok-1', response]]);
    if (status === null) expect(t.session).toBeNull();
    else expect(t.session?.status).toBe(status);
    if (status === undefined) expect(t.session?.awaitingCredential).toBe(false);
    expect(t.notices.map((n) => n.text)).toEqual(notice ? [notice] : []);
    const evaluated = credential !== 'host' && credential !== 'reprise' && !(serviceHost && credential !== 'unattended');
    expect(evaluateUnattended).toHaveBeenCalledTimes(evaluated ? 1 : 0);
    if (evaluated) {
      expect(evaluateUnattended).toHaveBeenCalledWith({ credential, fingerprint: 'aa:bb', viewerId: '111-222-333', ip: '127.0.0.1' });
    }
    const admitted = verdict?.accept === true;
    expect(unattendedSessionStarted).toHaveBeenCalledTimes(admitted ? 1 : 0);
    expect(t.unattended).toHaveLength(admitted ? 1 : 0);
    if (admitted) expect(t.session?.unattended).toBe(true);
    // No dialog is ever shown on a service host.
    if (serviceHost) expect(t.history.some((s) => s?.awaitingCredential === false && s.status === undefined)).toBe(false);
    // Nothing would go to the next request once this one is over: no timer is left.
    await vi.advanceTimersByTimeAsync(5000);
    expect(responses(t)).toEqual(response === null ? [] : [['tok-1', response]]);
  });

  it('a service host that cannot evaluate unattended access refuses instead of waiting on a dialog', async () => {
    const t = setup({ serviceHost: true, bridge: {} });
    handshakes.push(t.handshake);
    request(t);
    await verified(t, 'unattended');
    expect(responses(t)).toEqual([['tok-1', false]]);
    expect(t.session).toBeNull();
  });

  it('a workstation without the decision releases the request to the dialog', async () => {
    const t = setup({ bridge: {} });
    handshakes.push(t.handshake);
    request(t);
    await verified(t, 'unattended');
    expect(responses(t)).toEqual([]);
    expect(t.session).toMatchObject({ awaitingCredential: false, passwordVerified: true });
  });

  it('in the "pipe" transport the verdict of the message is used, not the local decision', async () => {
    const evaluateUnattended = vi.fn(async () => ({ accept: false }));
    const t = setup({ transport: 'pipe', bridge: { evaluateUnattended } });
    handshakes.push(t.handshake);
    request(t);
    await verified(t, 'unattended', 'tok-1', { verdict: { accept: true, logId: 3 } });
    expect(evaluateUnattended).not.toHaveBeenCalled();
    expect(responses(t)).toEqual([['tok-1', true]]);
    expect(t.unattended.map((u) => u.logId)).toEqual([3]);
  });

  it.each([
    ['host', true],
    ['unattended', true],
    [null, false],
    ['reprise', false],
    ['autre', false],
  ])('credential %s marks the request verified: %s', async (credential, marked) => {
    const t = setup({ bridge: { evaluateUnattended: async () => ({ accept: false }) } });
    handshakes.push(t.handshake);
    request(t);
    await verified(t, credential);
    expect(t.history.some((s) => s?.passwordVerified === true)).toBe(marked);
  });

  it('a verdict within 3 s accepts without the dialog; one after 3 s accepts while the dialog is open', async () => {
    const early = setup();
    handshakes.push(early.handshake);
    request(early);
    await vi.advanceTimersByTimeAsync(2000);
    await verified(early, 'host');
    expect(early.history.some((s) => s?.awaitingCredential === false && s.status === undefined)).toBe(false);
    expect(early.session?.status).toBe('accepting');

    const late = setup();
    handshakes.push(late.handshake);
    request(late);
    await vi.advanceTimersByTimeAsync(3000);
    expect(late.session).toMatchObject({ awaitingCredential: false });
    expect(late.session?.status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    await verified(late, 'host');
    expect(late.session?.status).toBe('accepting');
    expect(responses(late)).toEqual([['tok-1', true]]);
  });

  it('a service host refuses a request without a verdict after 3 s', async () => {
    const serviceHostActivity = vi.fn();
    const notifyConnectionRequest = vi.fn();
    const t = setup({ serviceHost: true, bridge: { serviceHostActivity, notifyConnectionRequest } });
    handshakes.push(t.handshake);
    request(t);
    expect(serviceHostActivity).toHaveBeenCalledTimes(1);
    expect(notifyConnectionRequest).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2999);
    expect(responses(t)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(responses(t)).toEqual([['tok-1', false]]);
    expect(t.session).toBeNull();
  });

  it('a decision that comes back after a newer request arrived acts on nothing', async () => {
    let answer!: (v: UnattendedVerdict) => void;
    const evaluateUnattended = vi.fn(() => new Promise<UnattendedVerdict>((r) => (answer = r)));
    const unattendedSessionStarted = vi.fn();
    const t = setup({ bridge: { evaluateUnattended, unattendedSessionStarted } });
    handshakes.push(t.handshake);
    request(t, 'old');
    const pending = verified(t, 'unattended', 'old');
    request(t, 'new');
    answer({ accept: true, logId: 1 });
    await pending;
    expect(responses(t)).toEqual([]);
    expect(t.session).toMatchObject({ sessionToken: 'new', awaitingCredential: true });
    expect(t.session?.status).toBeUndefined();
    expect(unattendedSessionStarted).not.toHaveBeenCalled();
    expect(t.unattended).toEqual([]);
  });

  it('a verdict for a request the person already refused sends nothing', async () => {
    const t = setup();
    handshakes.push(t.handshake);
    request(t);
    await vi.advanceTimersByTimeAsync(3000);
    t.handshake.onReject('tok-1');
    await verified(t, 'host');
    expect(responses(t)).toEqual([['tok-1', false]]);
    // A late click on an older request does not accept the newer one either.
    request(t, 'tok-2');
    t.handshake.onAccept('tok-1');
    expect(responses(t)).toEqual([['tok-1', false]]);
    expect(t.session?.sessionToken).toBe('tok-2');
    expect(t.session?.status).toBeUndefined();
  });

  it('an expired request clears only its own record, and tells the person in every case', () => {
    const t = setup();
    handshakes.push(t.handshake);
    request(t, 'current');
    t.cases['connect-request-expired']({ type: 'connect-request-expired', sessionToken: 'other', reason: 'délai dépassé' });
    expect(t.session?.sessionToken).toBe('current');
    t.cases['connect-request-expired']({ type: 'connect-request-expired', sessionToken: 'current', reason: 'délai dépassé' });
    expect(t.session).toBeNull();
    expect(t.notices.map((n) => n.text)).toEqual(['Demande de connexion expirée : délai dépassé', 'Demande de connexion expirée : délai dépassé']);
  });
});

describe('the password challenge on the viewer', () => {
  function derive() {
    const calls: string[] = [];
    const at = { running: 0, peak: 0 };
    const derivePassword = vi.fn(async (password: string, salt: string) => {
      at.running++;
      at.peak = Math.max(at.peak, at.running);
      await Promise.resolve();
      at.running--;
      calls.push(salt);
      return salt === 'bad' ? null : `${salt}ff`;
    });
    return { derivePassword, calls, at };
  }

  it.each([
    ['both salts', 'secret', { salt: 'aa', unattendedSalt: 'bb' }, { sessionToken: 's', derivedHash: 'aaff', derivedHashUnattended: 'bbff' }, ['aa', 'bb']],
    ['no unattended salt', 'secret', { salt: 'aa' }, { sessionToken: 's', derivedHash: 'aaff', derivedHashUnattended: '' }, ['aa']],
    ['no salt for the session password', 'secret', { unattendedSalt: 'bb' }, { sessionToken: 's', derivedHash: '', derivedHashUnattended: 'bbff' }, ['bb']],
    ['no password kept', '', { salt: 'aa', unattendedSalt: 'bb' }, { sessionToken: 's', derivedHash: '' }, []],
  ])('%s', async (_label, password, salts, answer, derived) => {
    const { derivePassword, calls, at } = derive();
    const t = setup({ bridge: { derivePassword } });
    handshakes.push(t.handshake);
    t.handshake.onConnect('123456789', password);
    await t.cases['password-challenge']({ type: 'password-challenge', sessionToken: 's', ...salts });
    expect(t.sent.filter((m) => m.type === 'password-response')).toEqual([{ type: 'password-response', ...answer }]);
    expect([...calls].sort()).toEqual(derived);
    // both derivations at once: the answer waits for the longer one only
    expect(at.peak).toBe(derived.length);
    // Once answered, the password is forgotten: a second challenge gets nothing derived.
    await t.cases['password-challenge']({ type: 'password-challenge', sessionToken: 's2', salt: 'aa' });
    expect(t.sent.at(-1)).toEqual({ type: 'password-response', sessionToken: 's2', derivedHash: '' });
  });

  it('a failed derivation sends no answer and logs no password', async () => {
    const derivePassword = vi.fn(async () => {
      throw new Error('échec interne');
    });
    const t = setup({ bridge: { derivePassword } });
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', 'MOTDEPASSE');
    await t.cases['password-challenge']({ type: 'password-challenge', sessionToken: 's', salt: 'aa' });
    expect(t.sent.filter((m) => m.type === 'password-response')).toEqual([]);
    expect(t.logger.lines.join('\n')).toContain('Dérivation du mot de passe impossible');
    expect(t.logger.lines.join('\n')).not.toContain('MOTDEPASSE');
  });
});

describe("the viewer's request and the server's answers", () => {
  it('sends connect-request with the registration token, and takes only the answers of its own request', () => {
    const t = setup();
    handshakes.push(t.handshake);
    t.handshake.onConnect('123456789', '', 'Poste 1', { intention: { outil: 'bilan' }, reprise: 'r1' });
    expect(t.sent).toEqual([{ type: 'connect-request', targetId: '123-456-789', token: 'jeton', reprise: 'r1' }]);
    expect(t.session).toMatchObject({ type: 'outgoing', targetId: '123-456-789', nom: 'Poste 1', status: 'connecting', intention: { outil: 'bilan' } });
    t.cases['connect-status']({ type: 'connect-status', message: 'Le poste se réveille' });
    expect(t.session?.statusMessage).toBe('Le poste se réveille');

    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: 'A', iceServers: [], rights: { files: true } });
    expect(t.session).toMatchObject({ status: 'accepted', sessionToken: 'A', rights: { files: true } });
    expect(t.screens).toEqual(['session']);
    // Another session's answers change nothing.
    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: 'B', iceServers: [] });
    t.cases['connect-established']({ type: 'connect-established', sessionToken: 'B', iceServers: [] });
    expect(t.session).toMatchObject({ status: 'accepted', sessionToken: 'A' });
    t.cases['connect-established']({ type: 'connect-established', sessionToken: 'A', iceServers: [] });
    expect(t.session).toMatchObject({ status: 'established', sessionToken: 'A', rights: null });
  });

  it('disconnecting while the request waits withdraws it on the server', async () => {
    const t = setup();
    handshakes.push(t.handshake);
    t.handshake.onConnect('111-111-111', '');
    t.handshake.onDisconnect();
    expect(t.sent.filter((m) => m.type === 'disconnect-session')).toEqual([]);
    t.handshake.onConnect('111-111-111', '');
    await t.cases['password-challenge']({ type: 'password-challenge', sessionToken: 'w' });
    t.handshake.onDisconnect();
    expect(t.sent.filter((m) => m.type === 'disconnect-session')).toEqual([{ type: 'disconnect-session', sessionToken: 'w' }]);
    expect(t.session).toBeNull();
  });

  it("a new request cancels the one still waiting, and the older one's acceptance opens nothing", async () => {
    const t = setup();
    handshakes.push(t.handshake);
    t.handshake.onConnect('111-111-111', '');
    await t.cases['password-challenge']({ type: 'password-challenge', sessionToken: 'old' });
    t.handshake.onConnect('222-222-222', '');
    expect(t.sent.filter((m) => m.type === 'disconnect-session')).toEqual([{ type: 'disconnect-session', sessionToken: 'old' }]);
    await t.cases['password-challenge']({ type: 'password-challenge', sessionToken: 'new' });
    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: 'old' });
    t.cases['connect-established']({ type: 'connect-established', sessionToken: 'old' });
    expect(t.session).toMatchObject({ targetId: '222-222-222', status: 'connecting' });
    expect(t.screens).toEqual([]);
    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: 'new' });
    expect(t.session).toMatchObject({ targetId: '222-222-222', status: 'accepted', sessionToken: 'new' });
  });

  it.each([
    [
      'portable, role cap',
      true,
      { maxQuality: 'medium' },
      'Qualité vidéo limitée à « Moyenne » par votre rôle. La version portable fonctionne sans compte : installez Kestrio pour rattacher ce poste à un compte Technicien.',
    ],
    [
      'installed, role named',
      false,
      { maxQuality: 'low', roleName: 'Invité' },
      'Qualité vidéo limitée à « Basse » par votre rôle (Invité). Rattachez ce poste à un compte Technicien ou supérieur pour la qualité Haute.',
    ],
    ['server load', false, { maxQuality: 'minimal', maxQualityReason: 'load' }, 'Serveur très sollicité : la qualité vidéo est plafonnée à « Économie » pour cette session.'],
    ['unknown level shown as it is', false, { maxQuality: 'ultra', maxQualityReason: 'load' }, 'Serveur très sollicité : la qualité vidéo est plafonnée à « ultra » pour cette session.'],
  ])('quality cap notice: %s', (_label, portable, fields, text) => {
    const t = setup({ portable });
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', '');
    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: 'A', ...fields });
    expect(t.notices).toEqual([{ kind: 'info', text }]);
  });

  it('a failure shows its reason; a sleeping target opens the wake dialog with the typed password', () => {
    const t = setup();
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', 'ABC');
    t.cases['connect-failed']({ type: 'connect-failed', reason: 'hors ligne' });
    expect(t.session).toBeNull();
    expect(t.notices).toEqual([{ kind: 'error', text: 'Connexion échouée : hors ligne' }]);
    t.handshake.onConnect('123-456-789', 'ABC');
    t.cases['connect-failed']({ type: 'connect-failed', reason: 'endormi', reveil: { nom: 'PC', possible: 1, voies: null } });
    expect(t.wakes).toEqual([{ targetId: '123-456-789', nom: 'PC', phase: 'propose', possible: true, raison: null, voies: [], password: 'ABC', connecter: true }]);
    expect(t.notices).toHaveLength(1);
  });

  it('a Windows session change gives three new requests within 60 s, then the error; a later one starts a new series', async () => {
    const t = setup();
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', 'PWD');
    const requests = () => t.sent.filter((m) => m.type === 'connect-request').length;
    for (let i = 1; i <= 3; i++) {
      t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: `s${i}` });
      t.cases['session-ended']({ type: 'session-ended', reason: 'changement', retry: true });
      expect(t.session).toMatchObject({ status: 'connecting', statusMessage: 'Le poste distant change de session Windows, reconnexion…' });
      await vi.advanceTimersByTimeAsync(2499);
      expect(requests()).toBe(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests()).toBe(i + 1);
    }
    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: 's4' });
    t.cases['session-ended']({ type: 'session-ended', reason: 'changement', retry: true });
    expect(t.notices.map((n) => n.text)).toEqual(['Le poste distant a changé de session plusieurs fois de suite : reconnectez-vous manuellement.', 'Session terminée : changement']);
    expect(t.session).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests()).toBe(4);

    const u = setup();
    handshakes.push(u.handshake);
    u.handshake.onConnect('123-456-789', 'PWD');
    for (let i = 0; i < 3; i++) {
      u.cases['session-ended']({ type: 'session-ended', retry: true });
      await vi.advanceTimersByTimeAsync(2500);
    }
    await vi.advanceTimersByTimeAsync(61_000);
    u.cases['session-ended']({ type: 'session-ended', retry: true });
    await vi.advanceTimersByTimeAsync(2500);
    expect(u.sent.filter((m) => m.type === 'connect-request')).toHaveLength(5);
    expect(u.notices).toEqual([]);
  });

  it('a retry due while the link is down sends nothing', async () => {
    const t = setup();
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', '');
    t.cases['session-ended']({ type: 'session-ended', retry: true });
    t.setLinkUp(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.sent.filter((m) => m.type === 'connect-request')).toHaveLength(1);
  });

  it.each([
    ['host-restarting', null],
    ['fermeture', 'Session terminée : fermeture'],
    [null, null],
  ])('end of session with reason %s', (reason, notice) => {
    const t = setup();
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', '');
    t.cases['session-ended']({ type: 'session-ended', reason });
    expect(t.notices.map((n) => n.text)).toEqual(notice ? [notice] : []);
    expect(t.session).toBeNull();
    expect(t.screens.at(-1)).toBe('home');
    expect(t.ended).toBe(1);
  });

  it('disconnecting sends disconnect-session for the session token and ends an unattended session', () => {
    const t = setup();
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', '');
    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: 'A' });
    t.handshake.onDisconnect();
    expect(t.sent.at(-1)).toEqual({ type: 'disconnect-session', sessionToken: 'A' });
    expect(t.session).toBeNull();
    expect(t.ended).toBe(1);
    t.cases['force-disconnect']({ type: 'force-disconnect' });
    expect(t.notices.at(-1)).toEqual({ kind: 'error', text: "Déconnecté par l'administrateur" });
  });
});

describe('the connection history', () => {
  function historyBridge() {
    const answers: ((id: number) => void)[] = [];
    const ended: number[] = [];
    const bridge: AppBridge = {
      saveSession: async () => true,
      addConnectionHistory: () => new Promise<number>((r) => answers.push(r)),
      endConnectionHistory: async (id) => void ended.push(id),
    };
    return { bridge, answers, ended };
  }

  it('an entry opens at acceptance and ends with the session', async () => {
    const h = historyBridge();
    const t = setup({ bridge: h.bridge });
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', '');
    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: 'A' });
    await vi.waitFor(() => expect(h.answers).toHaveLength(1));
    h.answers[0]!(11);
    await vi.advanceTimersByTimeAsync(0);
    t.handshake.onDisconnect();
    expect(h.ended).toEqual([11]);
  });

  it('an entry that opens after its session ended is closed at once, not lent to the next session', async () => {
    const h = historyBridge();
    const t = setup({ bridge: h.bridge });
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', '');
    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: 'A' });
    await vi.waitFor(() => expect(h.answers).toHaveLength(1));
    t.cases['session-ended']({ type: 'session-ended', reason: 'fin' });
    t.handshake.onConnect('999-999-999', '');
    h.answers[0]!(11);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ended).toEqual([11]);
    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: 'B' });
    await vi.waitFor(() => expect(h.answers).toHaveLength(2));
    h.answers[1]!(12);
    await vi.advanceTimersByTimeAsync(0);
    t.handshake.onDisconnect();
    expect(h.ended).toEqual([11, 12]);
  });
});

describe('every end of a session ends its history entry once', () => {
  /** A bridge whose history answers at once, numbering its entries from 1. */
  function countingBridge() {
    const opened: string[] = [];
    const ended: number[] = [];
    const bridge: AppBridge = {
      saveSession: async () => true,
      addConnectionHistory: async (remoteId) => opened.push(remoteId),
      endConnectionHistory: async (id) => void ended.push(id),
    };
    return { bridge, opened, ended };
  }

  const viewerSession = async (t: T, token: string) => {
    t.handshake.onConnect('123-456-789', '');
    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: token });
    t.cases['connect-established']({ type: 'connect-established', sessionToken: token });
    await vi.advanceTimersByTimeAsync(0);
  };
  const hostSession = async (t: T, token: string) => {
    request(t, token);
    t.handshake.onAccept(token);
    t.cases['connect-established']({ type: 'connect-established', sessionToken: token });
    // A repeated "established" opens nothing more.
    t.cases['connect-established']({ type: 'connect-established', sessionToken: token });
    await vi.advanceTimersByTimeAsync(0);
  };

  const ends: [string, (t: T) => void][] = [
    ['the forced disconnection', (t) => t.cases['force-disconnect']({ type: 'force-disconnect', reason: 'coupure' })],
    ['the end announced by the server', (t) => t.cases['session-ended']({ type: 'session-ended', reason: 'fin' })],
    ['disconnecting', (t) => t.handshake.onDisconnect()],
    ['the service reporting the server gone', (t) => t.handshake.forget()],
  ];

  describe.each([
    ['viewer', viewerSession, '123-456-789'],
    ['host', hostSession, '111-222-333'],
  ] as const)('on the %s', (_role, session, remoteId) => {
    it.each(ends)('%s, then a second session', async (_label, end) => {
      const h = countingBridge();
      const t = setup({ bridge: h.bridge });
      handshakes.push(t.handshake);
      await session(t, 'A');
      expect(h.opened).toEqual([remoteId]);
      end(t);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.ended).toEqual([1]);
      await session(t, 'B');
      expect(h.opened).toEqual([remoteId, remoteId]);
      // The second entry stays open through its session.
      expect(h.ended).toEqual([1]);
      t.handshake.onDisconnect();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.ended).toEqual([1, 2]);
    });
  });
});

describe("the viewer's retry after a Windows session change", () => {
  it.each([
    ['the service reporting the server gone', (t: T) => t.handshake.forget()],
    ['a forced disconnection', (t: T) => t.cases['force-disconnect']({ type: 'force-disconnect' })],
    ['an end without retry', (t: T) => t.cases['session-ended']({ type: 'session-ended', reason: 'fin' })],
    ['a request that arrives meanwhile', (t: T) => request(t, 'autre')],
  ])('is cancelled by %s', async (_label, clear) => {
    const t = setup({ bridge: { derivePassword: async () => 'ab'.repeat(64) } });
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', 'PWD');
    await t.cases['password-challenge']({ type: 'password-challenge', sessionToken: 'A', salt: 'cd' });
    t.cases['connect-accepted']({ type: 'connect-accepted', sessionToken: 'A' });
    t.cases['session-ended']({ type: 'session-ended', retry: true });
    clear(t);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.sent.filter((m) => m.type === 'connect-request')).toHaveLength(1);
    // Nor is the saved password armed again for a challenge nobody asked for.
    await t.cases['password-challenge']({ type: 'password-challenge', sessionToken: 'X', salt: 'cd' });
    expect(t.sent.at(-1)).toEqual({ type: 'password-response', sessionToken: 'X', derivedHash: '' });
  });
});

describe('a request while the link is down', () => {
  it('is not recorded: nothing could answer it', () => {
    const t = setup({ linkUp: false });
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', 'X');
    expect(t.session).toBeNull();
    expect(t.notices).toEqual([{ kind: 'error', text: 'Serveur injoignable : réessayez une fois connecté.' }]);
  });
});

describe('favourites', () => {
  it('refuses at once while the link is down', () => {
    const t = setup({ linkUp: false });
    handshakes.push(t.handshake);
    t.handshake.onConnectFavorite('123-456-789');
    expect(t.notices).toEqual([{ kind: 'error', text: 'Serveur injoignable : réessayez une fois connecté.' }]);
    expect(t.session).toBeNull();
  });

  it('connects with the stored password, or without one after 5 s, and a newer wait ends the older one', async () => {
    const derivePassword = vi.fn(async (_p: string, salt: string) => `${salt}00`);
    const t = setup({ bridge: { derivePassword } });
    handshakes.push(t.handshake);
    t.handshake.onConnectFavorite('123-456-789', { nom: 'PC', intention: { outil: 'fichiers' } });
    expect(t.sent).toEqual([{ type: 'favorite-password', targetId: '123-456-789' }]);
    t.cases['favorite-password']({ type: 'favorite-password', targetId: '999-999-999', password: 'X' });
    expect(t.session).toBeNull();
    t.cases['favorite-password']({ type: 'favorite-password', targetId: '123456789', password: 'STORED' });
    expect(t.session).toMatchObject({ targetId: '123-456-789', nom: 'PC', intention: { outil: 'fichiers' } });
    await t.cases['password-challenge']({ type: 'password-challenge', sessionToken: 's', salt: 'aa' });
    expect(derivePassword).toHaveBeenCalledWith('STORED', 'aa');

    t.handshake.onConnectFavorite('111-111-111');
    t.handshake.onConnectFavorite('222-222-222');
    expect(t.session?.targetId).toBe('111-111-111');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.session?.targetId).toBe('222-222-222');
    expect(t.sent.filter((m) => m.type === 'connect-request').map((m) => m.targetId)).toEqual(['123-456-789', '111-111-111', '222-222-222']);
  });
});

describe('texts of the server in notices', () => {
  it('are shown as one clean line: no control or direction marks, cut to a sane length', () => {
    const notifyConnectionRequest = vi.fn();
    const t = setup({ bridge: { notifyConnectionRequest } });
    handshakes.push(t.handshake);
    t.handshake.onConnect('123-456-789', '');
    t.cases['connect-failed']({ type: 'connect-failed', reason: '\u202etypo\u0007 refusé\n' + 'x'.repeat(400) });
    const text = t.notices[0]!.text;
    expect(text.startsWith('Connexion échouée : typo refusé')).toBe(true);
    expect(text.length).toBeLessThanOrEqual('Connexion échouée : '.length + 300);
    request(t, 'tok', { viewerSessionId: '\u2067111-222-333\u2069' });
    expect(notifyConnectionRequest).toHaveBeenCalledWith('111-222-333');
  });
});

describe('a lost link to the server', () => {
  it.each([
    ['an outgoing request still waiting', (t: T) => t.handshake.onConnect('123-456-789', ''), null, 'Connexion échouée : liaison au serveur perdue'],
    ['an undecided incoming request', (t: T) => request(t), null, 'Demande de connexion expirée : liaison au serveur perdue'],
    ['an accepted request not yet established', (t: T) => (request(t), t.handshake.onAccept('tok-1')), null, 'Demande de connexion expirée : liaison au serveur perdue'],
    [
      'an established host session',
      (t: T) => {
        request(t);
        t.handshake.onAccept('tok-1');
        t.cases['connect-established']({ type: 'connect-established', sessionToken: 'tok-1' });
      },
      'established',
      null,
    ],
  ])('%s', (_label, arrange, status, notice) => {
    const t = setup();
    handshakes.push(t.handshake);
    arrange(t);
    t.handshake.linkLost();
    if (status === null) expect(t.session).toBeNull();
    else expect(t.session?.status).toBe(status);
    expect(t.notices.map((n) => n.text)).toEqual(notice ? [notice] : []);
  });
});
