// Who uses this workstation, and how much remote-control time the month has left.
import { formatQuotaDuration, QUALITY_LABELS, quotaState, type AccountQuota } from '../format/quota';

export interface AccountStateView {
  account?: { login: string; displayName?: string | null; totp?: boolean } | null;
  role?: { name: string; [field: string]: unknown } | null;
  rights?: { maxQuality?: string | null; favorites?: boolean; agenda?: boolean; [field: string]: unknown } | null;
  quota?: AccountQuota | null;
  features?: { noms?: boolean; [field: string]: unknown } | null;
  totpObligatoire?: { avant?: unknown } | null;
  totpBloque?: { login?: string | null } | null;
}

export interface AccountBannerProps {
  account: AccountStateView | null | undefined;
  onOpenAccount?: (() => void) | null;
  portable?: boolean;
}

export function AccountBanner({ account, onOpenAccount, portable = false }: AccountBannerProps) {
  if (!account?.role) return null;
  const unattached = !account.account;
  const state = quotaState(account.quota);
  const tone = state === 'out' ? 'red' : state === 'warn' ? 'amber' : unattached ? 'grey' : 'blue';
  const who = unattached ? account.role.name : `${account.account!.displayName || account.account!.login} · ${account.role.name}`;
  const perMonth = account.quota?.secondsPerMonth;
  const time = !state
    ? 'temps de prise en main illimité'
    : state === 'out'
      ? `quota de ${formatQuotaDuration(perMonth)} épuisé ce mois`
      : `il vous reste ${formatQuotaDuration(account.quota?.remainingSeconds)} sur ${formatQuotaDuration(perMonth)} ce mois`;
  const q = account.rights?.maxQuality;
  const quality = typeof q === 'string' && q && q !== 'high' ? ` · qualité ${QUALITY_LABELS[q] ?? q} max` : '';
  return (
    <section className={`banner ${tone} account-banner`} aria-label="Compte">
      <span className={`dot dot-${tone}`} />
      <div className="banner-body">
        <b>
          {who} — {time}
          {quality}
        </b>
        {unattached && (
          <div>
            {portable
              ? 'Version portable, sans compte : ni fichiers, ni favoris, ni agenda, qualité limitée. Pour travailler en technicien, installez Kestrio.'
              : 'Sans compte : ni favoris ni agenda, qualité limitée. Rattachez ce poste à votre compte pour lever ces limites.'}
          </div>
        )}
        {state === 'warn' && <div>Plus de 80 % du quota mensuel est consommé.</div>}
      </div>
      {onOpenAccount && (
        <button type="button" className="link-button" onClick={onOpenAccount}>
          {unattached ? 'Se connecter' : 'Compte'}
        </button>
      )}
    </section>
  );
}
