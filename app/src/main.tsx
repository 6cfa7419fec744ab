import { createRoot } from 'react-dom/client';
import { HollinApp } from './ui/hollin_app';

function main(): void {
  // Local alerts arrive with their own module; until then the app runs without them.
  const alerts = null;
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element.');
  createRoot(element).render(<HollinApp alerts={alerts} />);
}

main();
