import { FontGate } from '../ui/FontGate';
import type { RootServices } from '../state/services';
import { App } from './App';

/**
 * What the root draws with its services: the tree the app registers
 * (RootView.tsx) and the one the web export draws into its page ahead of
 * the script (app/page/renderPage.tsx), so that both are the same.
 */
export function RootTree({ services }: { services: RootServices }) {
  return (
    <FontGate>
      <App services={services} />
    </FontGate>
  );
}
