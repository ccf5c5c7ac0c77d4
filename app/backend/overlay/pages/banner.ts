// The banner's page: it shows who controls the machine and sends the stop once.
import type { BannerInfo } from '../../../../src/contract/overlays.js';
import { bridgeOf } from '../../../../src/contract/pageBridges.js';

const bridge = bridgeOf('bandeauAPI');
// the banner works with its whole bridge or not at all
const api = bridge?.info && bridge.onInfo && bridge.arreter ? { info: bridge.info, onInfo: bridge.onInfo, arreter: bridge.arreter } : null;

function render(info: BannerInfo | null): void {
  const name = info?.alias || info?.viewerId || 'Un appareil approuvé';
  // Texts from elsewhere are shown as text only.
  document.getElementById('qui')!.textContent = `${name} contrôle cette machine.`;
  document.getElementById('empreinte')!.textContent = info?.fingerprint ? `Empreinte : ${info.fingerprint}` : '';
}

const button = document.getElementById('arreter') as HTMLButtonElement;
render(null);
if (api) {
  void api.info().then(render, () => render(null));
  api.onInfo((info) => {
    render(info);
    button.disabled = false;
    button.textContent = 'Arrêter la session';
  });
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = 'Arrêt en cours…';
    api.arreter();
  });
} else {
  button.disabled = true;
}
