// The address-book window's bridge as the page sees it: every member optional.
export interface CarnetAPI {
  get?: () => Promise<unknown>;
  onMessage?: (cb: (m: unknown) => void) => () => void;
  serveur?: (msg: Record<string, unknown>) => Promise<unknown>;
  action?: (a: { type: 'connecter' | 'reveiller'; targetId: string; nom: string | null; intention?: unknown }) => Promise<unknown>;
  exporter?: (text: string, fileName: string) => Promise<unknown>;
  ouvrirBilan?: (args: { id: unknown; comparerId: unknown; poste: { id: unknown; nom: unknown } }) => Promise<unknown>;
}

export function getCarnetAPI(): CarnetAPI | null {
  const api = (globalThis as { carnetAPI?: unknown }).carnetAPI;
  return api && typeof api === 'object' ? (api as CarnetAPI) : null;
}
