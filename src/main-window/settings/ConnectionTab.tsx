// "Connexion": the state of the link, the server address behind a lock and an acknowledgement,
// its test, apply and restore, and the workstation's wake-relay setting.
import { callBridge, hasMember, isRecord, readResult } from './settingsBridge.js';
import { SAVE_FAILED, builtApiUrl, builtServerUrl, fieldsOf, fieldsValid, isEncrypted, portDigits, serverHost } from './settingsModel.js';
import type { AddressEditor, SettingsScope } from './SettingsScreen.js';
import { NoteStrip, SettingRow, SettingsBadge, SettingsSection, Toggle } from './widgets.js';
import { errorText } from '../../common/errorText';

/** The readiness row of the wake section: help and badge for the watcher's measure. */
export function wakeReadiness(etat: unknown): { help: string; badge: string; tone: string } {
  if (!isRecord(etat)) return { help: 'Mesuré par le service Kestrio (absent sur ce poste, ou mesure en cours).', badge: 'Inconnu', tone: 'neutral' };
  if (etat.pret === true) {
    return {
      help: 'Oui côté Windows : la carte réseau accepte le signal. Le « Wake on LAN » doit aussi être autorisé dans le BIOS.',
      badge: 'Prêt',
      tone: 'ok',
    };
  }
  if (etat.pret === false) {
    const todo = Array.isArray(etat.aFaire) ? etat.aFaire.map(String).join(' ; ') : '';
    return {
      help: `À préparer : ${todo}. Votre technicien peut le faire depuis la console (« Préparer au réveil »).`,
      badge: 'À préparer',
      tone: 'warn',
    };
  }
  return { help: 'Mesure non concluante.', badge: 'Inconnu', tone: 'neutral' };
}

function useEditorActions(scope: SettingsScope) {
  const { editor, setEditor, editorEpoch, bridge, showToast, props } = scope;
  const config = props.config;

  /** A change of the fields, apply or relock makes any running test's answer stale. */
  function edit(patch: Partial<AddressEditor>) {
    editorEpoch.current++;
    setEditor({ ...patch, result: null, testing: false });
  }

  async function test() {
    if (editor.testing || !fieldsValid(editor)) return;
    const epoch = ++editorEpoch.current;
    setEditor({ testing: true, result: null });
    let result: AddressEditor['result'];
    try {
      const fn = bridge?.testServerConnection;
      if (!fn) throw new Error('Test indisponible');
      const answer: unknown = await fn.call(bridge, builtApiUrl(editor));
      result = isRecord(answer)
        ? {
            ok: answer.ok === true,
            version: typeof answer.version === 'string' ? answer.version : null,
            message: typeof answer.message === 'string' ? answer.message : null,
          }
        : { ok: false, message: null };
    } catch (error) {
      result = { ok: false, message: errorText(error) };
    }
    if (epoch !== editorEpoch.current) return;
    setEditor({ testing: false, result });
  }

  async function apply() {
    if (!fieldsValid(editor)) {
      editorEpoch.current++;
      setEditor({ testing: false, result: { ok: false, message: 'Adresse ou port invalide.' } });
      return;
    }
    const answer = await callBridge(bridge, 'saveSettings', { serverUrl: builtServerUrl(editor), apiUrl: builtApiUrl(editor) });
    // A file that could not be written keeps the editor open with its fields: nothing changed.
    if (answer === false || answer === undefined) {
      showToast(SAVE_FAILED);
      return;
    }
    edit({ unlocked: false });
    showToast('Adresse appliquée — reconnexion…');
    await props.onConfigChanged();
  }

  async function restore() {
    if (!config?.defaultServerUrl) return;
    const answer = await callBridge(bridge, 'saveSettings', { serverUrl: null, apiUrl: null });
    if (answer === false || answer === undefined) {
      showToast(SAVE_FAILED);
      return;
    }
    edit({ unlocked: false });
    showToast("Adresse d'origine rétablie — reconnexion…");
    await props.onConfigChanged();
  }

  function relock() {
    edit({ ...fieldsOf(config?.serverUrl), unlocked: false });
  }

  return { edit, test, apply, restore, relock };
}

export function ConnectionTab({ scope }: { scope: SettingsScope }) {
  const { editor, props, connected } = scope;
  const config = props.config;
  const url = config?.serverUrl ?? '';
  const actions = useEditorActions(scope);
  const valid = fieldsValid(editor);
  const defaultUrl = config?.defaultServerUrl || null;
  const showRestoreButton = !!defaultUrl && builtServerUrl(editor) !== defaultUrl;
  const showStrip = !editor.unlocked && !!defaultUrl && url !== defaultUrl;
  const features = isRecord(props.account?.features) ? props.account!.features : {};
  const showWake = scope.wol !== null && features.wol !== false;

  return (
    <div className="settings-tab-body">
      <h2>Connexion</h2>
      <p className="intro">Le serveur qui met en relation ce poste et l'assistance.</p>
      <SettingsSection title="État">
        <SettingRow
          label={connected ? 'Connecté au serveur Kestrio' : 'Non connecté au serveur Kestrio'}
          help={
            <>
              Serveur <code>{serverHost(url) || '—'}</code>
              {isEncrypted(url) ? ' · liaison chiffrée (TLS)' : ' · liaison NON chiffrée'}
              {props.sessionId ? (
                <>
                  {' · identifiant de ce poste '}
                  <code>{props.sessionId}</code>
                </>
              ) : null}
            </>
          }
        >
          <SettingsBadge tone={connected ? 'ok' : 'bad'} testId="connexion-etat">
            {connected ? 'En ligne' : props.connectionStatus || 'hors ligne'}
          </SettingsBadge>
        </SettingRow>
      </SettingsSection>
      <SettingsSection title="Adresse du serveur" testId="section-adresse">
        {editor.unlocked ? (
          <SettingRow
            className="unlocked"
            label={<>🔓 Modification sous votre responsabilité</>}
            help="Testez la connexion avant d'appliquer. « Rétablir l'adresse d'origine » annule tout à tout moment."
          >
            <SettingsBadge tone="warn" testId="adresse-badge">
              Mode assistance
            </SettingsBadge>
          </SettingRow>
        ) : (
          <SettingRow label={<>🔒 Réglé par votre prestataire</>} help="Ces réglages conditionnent le fonctionnement de Kestrio. Ils sont verrouillés pour éviter toute modification accidentelle.">
            <SettingsBadge tone="lock" testId="adresse-badge">
              Verrouillé
            </SettingsBadge>
            <button type="button" data-testid="adresse-modifier" onClick={() => scope.setEditor({ ack: false, dialogOpen: true })}>
              Modifier…
            </button>
          </SettingRow>
        )}
        <div className={`address-fields${editor.unlocked ? ' unlocked' : ''}`}>
          <label>
            Adresse
            <input type="text" className="mono" data-testid="adresse-hote" disabled={!editor.unlocked} value={editor.host} onChange={(e) => actions.edit({ host: e.target.value.trim() })} />
          </label>
          <label>
            Port
            <input type="text" inputMode="numeric" data-testid="adresse-port" disabled={!editor.unlocked} value={editor.port} onChange={(e) => actions.edit({ port: portDigits(e.target.value) })} />
          </label>
          <SettingRow label="Liaison chiffrée (recommandé)">
            <Toggle checked={editor.encrypted} disabled={!editor.unlocked} testId="adresse-chiffree" onChange={(on) => actions.edit({ encrypted: on })} />
          </SettingRow>
        </div>
        {editor.unlocked ? (
          <div className="address-actions">
            <button type="button" data-testid="adresse-tester" disabled={editor.testing || !valid} onClick={() => void actions.test()}>
              {editor.testing ? 'Test en cours…' : 'Tester la connexion'}
            </button>
            <button type="button" data-testid="adresse-appliquer" disabled={!valid} onClick={() => void actions.apply()}>
              Appliquer et reconnecter
            </button>
            {showRestoreButton ? (
              <button type="button" data-testid="adresse-retablir" onClick={() => void actions.restore()}>
                Rétablir l'adresse d'origine
              </button>
            ) : null}
            <button type="button" data-testid="adresse-reverrouiller" onClick={() => actions.relock()}>
              Reverrouiller
            </button>
          </div>
        ) : null}
        {editor.result ? (
          editor.result.ok ? (
            <div className="test-result ok" data-testid="adresse-resultat">
              <b>Serveur joignable</b> <span data-testid="adresse-resultat-texte">{`Kestrio Server ${editor.result.version ?? ''} répond sur ${editor.host}:${editor.port}.`}</span>
            </div>
          ) : (
            <div className="test-result bad" data-testid="adresse-resultat">
              <b>Serveur injoignable</b>{' '}
              <span data-testid="adresse-resultat-texte">{`${editor.result.message || 'Aucune réponse.'} Vérifiez l'adresse, le port et le chiffrement, ou rétablissez l'adresse d'origine.`}</span>
            </div>
          )
        ) : null}
        {showStrip ? (
          <NoteStrip tone="warn" testId="adresse-pas-origine">
            {`L'adresse actuelle n'est pas celle d'origine (${serverHost(defaultUrl)}).`}{' '}
            <button type="button" className="link-button" data-testid="adresse-retablir-lien" onClick={() => void actions.restore()}>
              Rétablir l'adresse d'origine
            </button>
          </NoteStrip>
        ) : null}
        <NoteStrip tone={editor.unlocked ? 'warn' : 'neutral'}>Une adresse incorrecte empêche toute assistance, dans les deux sens. En cas de doute, ne touchez à rien et contactez ZORVEC.</NoteStrip>
      </SettingsSection>
      {showWake ? <WakeSection scope={scope} /> : null}
    </div>
  );
}

function WakeSection({ scope }: { scope: SettingsScope }) {
  const { wol, bridge, showToast } = scope;
  const readiness = wakeReadiness(wol?.etat);
  async function change(relais: boolean) {
    if (!hasMember(bridge, 'setWolConfig')) {
      showToast(SAVE_FAILED);
      return;
    }
    const answer = await callBridge(bridge, 'setWolConfig', { relais });
    if (isRecord(answer) && answer.ok !== false) {
      scope.setWol({ ...(wol ?? {}), ...answer });
      showToast(relais ? 'Ce poste peut réveiller ses voisins' : 'Ce poste ne réveille plus ses voisins');
    } else showToast(readResult(answer).message ?? SAVE_FAILED);
  }
  return (
    <SettingsSection title="Réveil à distance (Wake-on-LAN)" testId="section-reveil">
      <SettingRow
        label="Aider à réveiller les postes éteints de ce réseau"
        help="Quand un autre poste de ce réseau est éteint, le serveur peut demander à celui-ci d'envoyer le signal qui l'allume. Rien d'autre n'est fait : un court message sur le réseau local, jamais vers Internet."
      >
        <Toggle checked={wol?.relais !== false} testId="reveil-relais" onChange={(on) => void change(on)} />
      </SettingRow>
      <SettingRow label="Ce poste peut-il être réveillé ?" help={readiness.help}>
        <SettingsBadge tone={readiness.tone} testId="reveil-etat">
          {readiness.badge}
        </SettingsBadge>
      </SettingRow>
    </SettingsSection>
  );
}

export function ServerAddressUnlockDialog({ scope }: { scope: SettingsScope }) {
  const { editor, setEditor, editorEpoch } = scope;
  const close = () => setEditor({ dialogOpen: false });
  return (
    <div
      className="settings-backdrop"
      data-testid="dialogue-adresse"
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="settings-dialog" role="dialog" aria-modal="true" aria-labelledby="dialogue-adresse-titre">
        <div className="warning-sign" aria-hidden="true">
          ⚠
        </div>
        <h3 id="dialogue-adresse-titre">Modifier l'adresse du serveur ?</h3>
        <p>Cette adresse a été réglée par votre prestataire. Elle n'a normalement aucune raison de changer.</p>
        <p>Si l'adresse saisie est incorrecte :</p>
        <ul>
          <li>ce poste ne pourra plus recevoir d'assistance à distance ;</li>
          <li>il ne pourra plus non plus en apporter ;</li>
          <li>le rétablissement pourra nécessiter une intervention sur place.</li>
        </ul>
        <label className="ack">
          <input type="checkbox" data-testid="dialogue-adresse-accord" checked={editor.ack} onChange={(e) => setEditor({ ack: e.target.checked })} />
          <span>
            Je comprends que <b>ZORVEC ne garantit pas le fonctionnement de Kestrio</b> avec une adresse modifiée, et j'en assume la responsabilité. Je pourrai à tout moment rétablir l'adresse
            d'origine.
          </span>
        </label>
        <div className="dialog-buttons">
          <button type="button" data-testid="dialogue-adresse-annuler" onClick={close}>
            Annuler
          </button>
          <button
            type="button"
            data-testid="dialogue-adresse-deverrouiller"
            disabled={!editor.ack}
            onClick={() => {
              editorEpoch.current++;
              setEditor({ dialogOpen: false, unlocked: true, result: null, testing: false });
              scope.showToast('Adresse du serveur déverrouillée');
            }}
          >
            Déverrouiller
          </button>
        </div>
      </div>
    </div>
  );
}
