import { useEffect, useState } from 'react';
import { UI_VERSION } from './version';

interface Bridge {
  getConfig?: () => Promise<{ appName?: string; appVersion?: string } | null>;
}

/** The main window's root. */
export function App() {
  const bridge = (window as unknown as { desktopBridge?: Bridge }).desktopBridge;
  const [name, setName] = useState('Kestrio');
  useEffect(() => {
    let live = true;
    void bridge?.getConfig?.().then((c) => {
      if (live && c?.appName) setName(c.appName);
    });
    return () => {
      live = false;
    };
  }, [bridge]);
  return (
    <main className="app">
      <header>
        <h1>{name}</h1>
        <span className="version">{UI_VERSION}</span>
      </header>
    </main>
  );
}
