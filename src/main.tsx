import { renderRoot } from './renderRoot';

renderRoot(window.location.hash, window as unknown as Record<string, unknown>, document.getElementById('root'));
