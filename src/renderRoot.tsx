// The page entry of every window: one program, whose root is chosen once from the address's
// fragment and the presence of that window's own bridge.
import { StrictMode, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { pickRoot, type RootName } from './roots';
import { App } from './main-window/App';
import { BilanApp } from './reports/BilanApp';
import { FicheApp } from './reports/FicheApp';
import { InterventionApp } from './records/InterventionApp';
import { CarnetApp } from './records/CarnetApp';
import { DiscussionApp } from './session/DiscussionApp';

export const ROOTS: Record<RootName, ComponentType> = {
  app: App,
  bilan: BilanApp,
  fiche: FicheApp,
  intervention: InterventionApp,
  carnet: CarnetApp,
  discussion: DiscussionApp,
};

export function renderRoot(hash: string, scope: object, element: HTMLElement | null): Root | null {
  if (!element) return null;
  const Root = ROOTS[pickRoot(hash, scope)];
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
  return root;
}
