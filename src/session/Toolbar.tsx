// The parts of the session bar: square icon buttons, menus that hang under their button, rows
// of a menu and separators.
import type { ReactNode } from 'react';

export interface ToolbarButtonProps {
  icon: ReactNode;
  label: string;
  onClick?: () => void;
  active?: boolean;
  tooltip?: boolean;
  disabled?: boolean;
  dot?: string | null;
  testId?: string;
}

export function ToolbarButton({ icon, label, onClick, active = false, tooltip = true, disabled = false, dot, testId }: ToolbarButtonProps) {
  return (
    <span className="tb-wrap">
      <button
        type="button"
        className={`tb-button${active ? ' tb-active' : ''}${disabled ? ' tb-disabled' : ''}`}
        aria-label={label}
        aria-disabled={disabled || undefined}
        title={tooltip ? label : undefined}
        data-testid={testId}
        onClick={() => {
          if (!disabled) onClick?.();
        }}
      >
        {icon}
        {dot ? <span className="tb-dot" style={{ background: dot }} /> : null}
      </button>
      {tooltip ? (
        <span className="tb-tip" role="presentation">
          {label}
        </span>
      ) : null}
    </span>
  );
}

export interface ToolbarMenuProps {
  id: string;
  openMenu: string | null;
  setOpenMenu: (id: string | null) => void;
  icon: ReactNode;
  label: string;
  active?: boolean;
  align?: 'left' | 'right';
  dot?: string | null;
  disabled?: boolean;
  children: ReactNode;
}

export function ToolbarMenu({ id, openMenu, setOpenMenu, icon, label, active = false, align = 'left', dot, disabled, children }: ToolbarMenuProps) {
  const open = openMenu === id;
  return (
    <span className="tb-menu" data-bar-menu="" data-testid={`menu-${id}`}>
      <ToolbarButton icon={icon} label={label} active={active || open} tooltip={!open} dot={dot} disabled={disabled} onClick={() => setOpenMenu(open ? null : id)} />
      {open ? (
        <div className={`tb-panel tb-panel-${align}`} role="menu">
          {children}
        </div>
      ) : null}
    </span>
  );
}

export function ToolbarMenuItem({ selected = false, onClick, children }: { selected?: boolean; onClick?: () => void; children: ReactNode }) {
  return (
    <button type="button" role="menuitem" className={`tb-item${selected ? ' tb-item-selected' : ''}`} aria-checked={selected} onClick={onClick}>
      {children}
    </button>
  );
}

export function ToolbarSeparator() {
  return <span className="tb-sep" aria-hidden="true" />;
}
