// The building blocks every settings tab is drawn with.
import type { ReactNode } from 'react';

export interface ToggleProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  title?: string;
  label?: string;
  testId?: string;
}

export function Toggle({ checked, onChange, disabled = false, title = '', label, testId }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      title={title}
      disabled={disabled}
      data-testid={testId}
      className={`toggle${checked ? ' on' : ''}${disabled ? ' disabled' : ''}`}
      onClick={() => {
        if (!disabled) onChange(!checked);
      }}
    >
      <span className="knob" />
    </button>
  );
}

export interface SettingRowProps {
  label: ReactNode;
  help?: ReactNode;
  align?: 'center' | 'start';
  children?: ReactNode;
  testId?: string;
  className?: string;
}

export function SettingRow({ label, help, align = 'center', children, testId, className }: SettingRowProps) {
  return (
    <div className={`setting-row align-${align}${className ? ` ${className}` : ''}`} data-testid={testId}>
      <div className="setting-text">
        <div className="setting-label">{label}</div>
        {help !== undefined && help !== null && help !== '' ? <div className="setting-help">{help}</div> : null}
      </div>
      {children !== undefined ? <div className="setting-control">{children}</div> : null}
    </div>
  );
}

export type ToggleRowProps = Pick<SettingRowProps, 'label' | 'help'> & Omit<ToggleProps, 'title' | 'label'>;

/** A setting that is one switch: its label and help on the left, the switch on the right. */
export function ToggleRow({ label, help, ...toggle }: ToggleRowProps) {
  return (
    <SettingRow label={label} help={help}>
      <Toggle {...toggle} />
    </SettingRow>
  );
}

export interface SetupStepProps {
  number: number;
  done: boolean;
  title: ReactNode;
  help?: ReactNode;
  children?: ReactNode;
}

export function SetupStep({ number, done, title, help, children }: SetupStepProps) {
  return (
    <div className="setup-step" data-testid={`etape-${number}`}>
      <span className={`step-number${done ? ' done' : ''}`}>{number}</span>
      <div className="step-body">
        <div className="step-title">{title}</div>
        {help ? <div className="setting-help">{help}</div> : null}
        {children}
      </div>
    </div>
  );
}

export interface OptionCardProps {
  checked: boolean;
  onChange: () => void;
  label: ReactNode;
  help?: ReactNode;
  risky?: boolean;
  testId?: string;
  name?: string;
}

export function OptionCard({ checked, onChange, label, help, risky = false, testId, name }: OptionCardProps) {
  return (
    <label className={`option-card${checked ? (risky ? ' checked risky' : ' checked') : ''}`} data-testid={testId}>
      <input type="radio" name={name} checked={checked} onChange={() => onChange()} />
      <span className="option-text">
        <span className="option-label">{label}</span>
        {help ? <span className="setting-help">{help}</span> : null}
      </span>
    </label>
  );
}

export const BADGE_TONES = ['ok', 'warn', 'bad', 'lock', 'neutral'] as const;
export type BadgeTone = (typeof BADGE_TONES)[number];

export function badgeTone(tone: unknown): BadgeTone {
  return (BADGE_TONES as readonly unknown[]).includes(tone) ? (tone as BadgeTone) : 'neutral';
}

export function SettingsBadge({ tone, children, testId }: { tone?: string; children: ReactNode; testId?: string }) {
  return (
    <span className={`settings-badge tone-${badgeTone(tone)}`} data-testid={testId}>
      {children}
    </span>
  );
}

export function SettingsSection({ title, children, testId }: { title?: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <section className="settings-section" data-testid={testId}>
      {title ? <h3 className="section-title">{title}</h3> : null}
      <div className="section-panel">{children}</div>
    </section>
  );
}

export function NoteStrip({ tone = 'neutral', children, testId }: { tone?: string; children: ReactNode; testId?: string }) {
  return (
    <div className={`note-strip ${tone === 'warn' ? 'tone-warn' : 'tone-neutral'}`} data-testid={testId}>
      {children}
    </div>
  );
}
