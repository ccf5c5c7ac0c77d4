// The requests of the other windows that the main window carries to the server: the address
// book's, the intervention window's shared notes, and the address book's actions.
import { INTERVENTION_NOTES_TYPES, RELAY_TO_SERVER_TYPES } from '../../common/protocol/index.js';
import type { AccountBridge, AccountOptions } from './account.js';
import type { FeatureContext } from './context.js';

const NOTES_TYPES: ReadonlySet<string> = new Set(INTERVENTION_NOTES_TYPES as readonly string[]);
const RELAY_TYPES: ReadonlySet<string> = new Set(RELAY_TO_SERVER_TYPES as readonly string[]);

function obj(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function createRelays(ctx: FeatureContext<unknown>, bridge: AccountBridge | null, options: Pick<AccountOptions, 'connectFavorite' | 'wake'>, call: (what: string, fn: () => unknown) => void) {
  function carnetRequest(value: unknown): void {
    const m = obj(value);
    if (!m || typeof m.type !== 'string' || !RELAY_TYPES.has(m.type)) return;
    if (!ctx.isLinkUp()) {
      if (bridge?.carnetDepuisServeur) {
        call('Réponse au carnet', () =>
          bridge.carnetDepuisServeur!({ type: 'carnet-reponse', requestId: m.requestId ?? null, ok: false, message: 'Serveur injoignable : réessayez dans un instant.' }),
        );
      }
      return;
    }
    ctx.sendMessage(m as { type: string });
  }

  function notesRequest(value: unknown): void {
    const r = obj(value);
    if (!r || typeof r.type !== 'string' || !NOTES_TYPES.has(r.type)) return;
    if (!ctx.isLinkUp()) {
      if (bridge?.interventionNotesReponse) {
        call('Notes partagées', () => bridge.interventionNotesReponse!({ targetId: r.targetId, ok: false, message: 'Serveur injoignable : notes indisponibles pour le moment.' }));
      }
      return;
    }
    const out: { type: string; [k: string]: unknown } = { type: r.type, targetId: r.targetId == null ? '' : String(r.targetId) };
    if (r.type === 'poste-note-add') out.texte = r.texte == null ? '' : String(r.texte);
    if (r.type === 'poste-note-remove') out.id = r.id;
    ctx.sendMessage(out);
  }

  function carnetAction(value: unknown): void {
    const a = obj(value);
    if (!a || typeof a.targetId !== 'string' || !a.targetId) return;
    const nom = typeof a.nom === 'string' ? a.nom : null;
    if (a.type === 'connecter') options.connectFavorite(a.targetId, { nom, intention: a.intention ?? null });
    else if (a.type === 'reveiller') options.wake(a.targetId, { nom, connecter: false });
  }

  return { carnetRequest, notesRequest, carnetAction };
}
