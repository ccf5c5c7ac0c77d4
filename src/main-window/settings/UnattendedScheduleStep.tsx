// Step 3 of the unattended-access panel: when the access is open, and how many sessions at once.
import type { UnattendedConfigView } from './UnattendedSettings.js';
import { WEEK_DAYS, daysOf, isRestricted, toggleDay } from './unattendedModel.js';
import { OptionCard, SetupStep } from './widgets.js';

export interface UnattendedScheduleStepProps {
  config: UnattendedConfigView;
  saveUnattendedPatch: (patch: Record<string, unknown>) => Promise<boolean>;
}

export function UnattendedScheduleStep({ config, saveUnattendedPatch }: UnattendedScheduleStepProps) {
  const restricted = isRestricted(config);
  const days = daysOf(config.allowDays);
  return (
    <SetupStep number={3} done={config.hasPassword} title="À quels moments" help="En dehors de ces moments, l'accès automatique est refusé et une acceptation à l'écran redevient nécessaire.">
      <OptionCard name="quand" testId="quand-toujours" checked={!restricted} label="À tout moment" onChange={() => void saveUnattendedPatch({ allowFrom: null, allowTo: null, allowDays: null })} />
      <OptionCard
        name="quand"
        testId="quand-plage"
        checked={restricted}
        label="Seulement sur une plage horaire"
        help="Par exemple en dehors des heures d'ouverture."
        onChange={() => void saveUnattendedPatch({ allowFrom: config.allowFrom || '19:00', allowTo: config.allowTo || '07:00' })}
      />
      {restricted ? (
        <div className="hours">
          <label>
            De <input type="time" data-testid="plage-de" value={config.allowFrom ?? ''} onChange={(e) => void saveUnattendedPatch({ allowFrom: e.target.value })} />
          </label>
          <label>
            à <input type="time" data-testid="plage-a" value={config.allowTo ?? ''} onChange={(e) => void saveUnattendedPatch({ allowTo: e.target.value })} />
          </label>
          <div className="days">
            {WEEK_DAYS.map((d) => (
              <button
                key={d.iso}
                type="button"
                title={d.name}
                data-testid={`jour-${d.iso}`}
                aria-pressed={config.allowDays == null || days.includes(d.iso)}
                className={`day${config.allowDays == null || days.includes(d.iso) ? ' selected' : ''}`}
                onClick={() => {
                  const patch = toggleDay(config.allowDays, d.iso);
                  if (patch) void saveUnattendedPatch(patch);
                }}
              >
                {d.letter}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <label className="check-row">
        <input type="checkbox" data-testid="refuser-si-occupe" checked={config.refuseIfInteractive === true} onChange={(e) => void saveUnattendedPatch({ refuseIfInteractive: e.target.checked })} />
        <span>
          Refuser si quelqu'un travaille sur cette machine
          <span className="setting-help">Utile en salle ou en atelier, à éviter sur un serveur.</span>
        </span>
      </label>
      <label className="check-row">
        Sessions simultanées{' '}
        <input
          type="number"
          min={1}
          max={10}
          data-testid="sessions-simultanees"
          value={typeof config.maxSessions === 'number' ? config.maxSessions : ''}
          onChange={(e) => void saveUnattendedPatch({ maxSessions: e.target.value === '' ? 0 : Number(e.target.value) })}
        />
      </label>
    </SetupStep>
  );
}
