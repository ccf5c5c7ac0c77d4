import {
  AppWindow, ArrowDownToLine, Battery, ChevronRight, CircleAlert, CircleCheck, Clock, Copy, Cpu, FileText, Folder, HardDrive,
  IdCard, Info, LayoutGrid, Link, Lock, MemoryStick, Monitor, Package, Plug, Power, RefreshCw, Search, Settings, Shield,
  Stethoscope, TriangleAlert, Wifi, Zap, type LucideIcon,
} from 'lucide-react';

/** The 32 line drawings of the report windows, by name. */
export const ICONS: Readonly<Record<string, LucideIcon>> = Object.freeze({
  steth: Stethoscope, dash: LayoutGrid, cpu: Cpu, mem: MemoryStick, disk: HardDrive, bat: Battery, logs: FileText, crash: Zap,
  apps: AppWindow, sec: Shield, upd: RefreshCw, dev: Plug, svc: Settings, net: Wifi, time: Clock, id: IdCard,
  pdf: ArrowDownToLine, copy: Copy, refresh: RefreshCw, warn: TriangleAlert, bad: CircleAlert, ok: CircleCheck, info: Info, lock: Lock,
  monitor: Monitor, clock: Clock, power: Power, link: Link, chev: ChevronRight, search: Search, folder: Folder, soft: Package,
});

/** The named drawing in the current text colour; an unknown name draws nothing. */
export function Icon({ name, size = 16, className }: { name: string; size?: number; className?: string }) {
  const Drawing = Object.hasOwn(ICONS, name) ? ICONS[name] : undefined;
  if (!Drawing) return null;
  return <Drawing size={size} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" fill="none" aria-hidden="true" className={className} data-icon={name} />;
}
