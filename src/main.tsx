import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { pickRoot } from './roots';
import { App } from './main-window/App';
import { Placeholder } from './Placeholder';

const root = pickRoot(window.location.hash, window as unknown as Record<string, unknown>);
const element = document.getElementById('root');
if (element && root) {
  createRoot(element).render(
    <StrictMode>{root === 'app' ? <App /> : <Placeholder name={root} />}</StrictMode>,
  );
}
