import { createRoot } from 'react-dom/client';
import { PhoneAlerts } from './data/phone_alerts';
import { platform } from './platform';
import { registerServiceWorker } from './platform/service_worker';
import { HollinApp } from './ui/hollin_app';
import { problems } from './data/problem_log';

/** A notification service that never answers must not keep the app from starting. */
const ALERTS_OPEN_LIMIT_MS = 5000;

/** The local alerts, or null when they cannot be opened: the app then runs without them. */
async function openAlerts(): Promise<PhoneAlerts | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ALERTS_OPEN_LIMIT_MS);
  });
  try {
    return await Promise.race([PhoneAlerts.open(platform().notifications), limit]);
  } catch (error) {
    problems.note('main.openAlerts', error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  registerServiceWorker(platform().native);
  const alerts = await openAlerts();
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element.');
  createRoot(element).render(<HollinApp alerts={alerts} />);
}

void main();
