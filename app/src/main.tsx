// Start-up: bind the page, ask for portrait, then show the app. The cloud storage is set up by its
// first use. A reload is a restart: the app always opens at "/Home", signed out.
import { createRoot } from 'react-dom/client';
import { ConfigProvider, unstableSetRender } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import { NavigatorHost } from './Basic/navigator';
import { INITIAL_ROUTE, routes } from './routes';

/** The application frame: the route table, the initial route and the toolkit's locale. */
export function MyAPP() {
  return (
    <ConfigProvider locale={enUS}>
      <NavigatorHost routes={routes} initialRoute={INITIAL_ROUTE} />
    </ConfigProvider>
  );
}

/** Asks for portrait (either way up); browser tabs and some phones refuse, which is fine. */
export function lockPortrait(): void {
  try {
    const orientation = (globalThis.screen as (Screen & { orientation?: { lock?: (o: string) => Promise<void> } }) | undefined)
      ?.orientation;
    void orientation?.lock?.('portrait')?.catch(() => {});
  } catch {
    // Not offered here.
  }
}

function registerShellWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {});
  });
}

export function main(): void {
  // 1. The UI binding: the toolkit's imperative calls render through React 19's root API.
  unstableSetRender((node, container) => {
    const root = createRoot(container);
    root.render(node);
    return async () => {
      root.unmount();
    };
  });
  const root = createRoot(document.getElementById('root')!);
  // 2. Portrait, not awaited.
  lockPortrait();
  // 3. The app.
  root.render(<MyAPP />);
  registerShellWorker();
}

if (import.meta.env.MODE !== 'test') main();
