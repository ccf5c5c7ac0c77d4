// Small widgets of the intervention window: its button, its icon, the report's section heading.
import { ClipboardList } from 'lucide-react';
import type { ReactNode } from 'react';

export function InterventionButton({ onClick, disabled, principal = false, titre, children }: { onClick?: () => void; disabled?: boolean; principal?: boolean; titre?: string; children: ReactNode }) {
  return (
    <button type="button" className={principal ? 'iv-btn iv-btn-principal' : 'iv-btn'} onClick={onClick} disabled={disabled} title={titre}>
      {children}
    </button>
  );
}

export function InterventionIcon({ size = 22 }: { size?: number }) {
  return <ClipboardList size={size} aria-hidden="true" data-icon="intervention" />;
}

export function ReportSectionHeading({ children }: { children: ReactNode }) {
  return <h2 className="iv-report-heading">{children}</h2>;
}
