import { renderRoot } from './renderRoot';

renderRoot(window.location.hash, window, document.getElementById('root'));
