// Maintenance during a session: the mask over the host's screen and the block of the person's
// mouse and keyboard through the native agent. Both are lifted at every session's end; the block
// also ends by itself when Windows gives the inputs back or the agent goes, which is reported
// with its reason.
export interface MaintenanceState {
  ecran: boolean;
  entrees: boolean;
  blocagePossible: boolean;
  raison: 'ecran-securise' | 'agent-parti' | null;
  message?: string | null;
}

export interface MaintenanceAgent {
  isAvailable(): boolean;
  setBlock(on: boolean): boolean;
  on(event: 'connected' | 'disconnected', l: () => void): unknown;
  on(event: 'block', l: (s: { on: boolean; reason: string | null }) => void): unknown;
}

export interface OverlayWindows {
  show(kind: 'masque' | 'blocage', state: unknown): { close(): void };
}

export const BLOCK_UNAVAILABLE = 'Blocage impossible : service de télémaintenance absent sur ce poste';

export function createMaintenance(o: { agent: MaintenanceAgent; overlays: () => OverlayWindows | undefined; onChange: (s: MaintenanceState) => void }) {
  let ecran = false;
  let entrees = false;
  let mask: { close(): void } | null = null;
  let blockNotice: { close(): void } | null = null;
  const state = (raison: MaintenanceState['raison'] = null): MaintenanceState => ({ ecran, entrees, blocagePossible: o.agent.isAvailable(), raison });

  const setMask = (on: boolean) => {
    if (on && !mask) mask = o.overlays()?.show('masque', {}) ?? null;
    if (!on && mask) {
      mask.close();
      mask = null;
    }
    ecran = on;
  };
  const freeInputs = () => {
    entrees = false;
    blockNotice?.close();
    blockNotice = null;
  };

  o.agent.on('disconnected', () => {
    const was = entrees;
    freeInputs();
    o.onChange(state(was ? 'agent-parti' : null));
  });
  o.agent.on('connected', () => o.onChange(state()));
  o.agent.on('block', (b) => {
    if (b.on || !entrees) return;
    freeInputs();
    o.onChange(state(b.reason === 'ecran-securise' ? 'ecran-securise' : null));
  });

  return {
    etat: () => state(),
    appliquer(req: { ecran?: boolean; entrees?: boolean }): MaintenanceState {
      let message: string | null = null;
      const before = `${ecran}${entrees}`;
      if (typeof req.ecran === 'boolean') setMask(req.ecran);
      if (typeof req.entrees === 'boolean') {
        if (req.entrees) {
          if (!o.agent.isAvailable() || !o.agent.setBlock(true)) message = BLOCK_UNAVAILABLE;
          else {
            entrees = true;
            blockNotice ??= o.overlays()?.show('blocage', {}) ?? null;
          }
        } else {
          if (entrees) o.agent.setBlock(false);
          freeInputs();
        }
      }
      const s = { ...state(), message };
      if (`${ecran}${entrees}` !== before) o.onChange(state());
      return s;
    },
    toutLever(): void {
      const was = ecran || entrees;
      setMask(false);
      if (entrees) o.agent.setBlock(false);
      freeInputs();
      if (was) o.onChange(state());
    },
  };
}

export type Maintenance = ReturnType<typeof createMaintenance>;
