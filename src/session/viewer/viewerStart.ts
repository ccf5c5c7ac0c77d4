// The viewer's state as a session screen opens: the bar's remembered preferences, the stored
// quality, and control on unless the right allows only the view.
import type { SessionRights } from '../../common/rights';
import { readBarPrefs } from '../barPrefs';
import { storedQuality } from '../quality';
import { initialViewerState, type ViewerState } from './viewerState';

function safeStorage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

export function viewerStart(rights: SessionRights): ViewerState {
  return initialViewerState({ prefs: readBarPrefs(), quality: storedQuality(safeStorage()), controlOn: rights.controle !== 'vue' });
}
