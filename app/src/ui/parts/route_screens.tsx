// The screens that routes open on top of the home shell. Their code is fetched when one first opens.
import type { ReactNode } from 'react';
import type { PowerAnswerName } from '../../logic/contract';
import type { Scope } from '../../logic/scopes';
import { groupChat } from '../comms_page';
import { loadable } from './routes_loader';

export interface RouteScreens {
  /** The power-watch screen. */
  power(): ReactNode;
  /** The power-check screen for a device, with an answer chosen in advance or none. */
  powerCheck(deviceId: string, answer: PowerAnswerName | null): ReactNode;
  /** The chat of a group, the scope as the store names it: the ward chat for the own ward, else the scope chat. */
  group(scope: Scope): ReactNode;
}

const PowerWatch = loadable(() => import('../power_watch_page').then((m) => m.PowerWatchPage), { opened: true });

// The check comes with the report sheets it may open.
const PowerCheck = loadable<{ deviceId: string; answer: PowerAnswerName | null }>(
  () =>
    Promise.all([import('../power_check_page'), import('../report_sheets')]).then(
      ([{ PowerCheckPage }, { ReportFilingHost }]) =>
        function PowerCheckScreen({ deviceId, answer }: { deviceId: string; answer: PowerAnswerName | null }) {
          return <ReportFilingHost>{(startReport) => <PowerCheckPage deviceId={deviceId} answer={answer} onReport={() => startReport('electricity')} />}</ReportFilingHost>;
        },
    ),
  { opened: true },
);

export const routeScreens: RouteScreens = {
  power: () => <PowerWatch.Component />,
  powerCheck: (deviceId, answer) => <PowerCheck.Component deviceId={deviceId} answer={answer} />,
  group: (scope) => groupChat(scope),
};
