// The screens that routes open on top of the home shell. The feature screens take their places here.
import type { ReactNode } from 'react';
import type { PowerAnswerName } from '../../logic/contract';
import type { Scope } from '../../logic/scopes';
import { PowerCheckPage } from '../power_check_page';
import { ReportFilingHost } from '../report_sheets';
import { PowerWatchPage } from '../power_watch_page';
import { groupChat } from '../comms_page';

export interface RouteScreens {
  /** The power-watch screen. */
  power(): ReactNode;
  /** The power-check screen for a device, with an answer chosen in advance or none. */
  powerCheck(deviceId: string, answer: PowerAnswerName | null): ReactNode;
  /** The chat of a group, the scope as the store names it: the ward chat for the own ward, else the scope chat. */
  group(scope: Scope): ReactNode;
}

export const routeScreens: RouteScreens = {
  power: () => <PowerWatchPage />,
  powerCheck: (deviceId, answer) => <ReportFilingHost>{(startReport) => <PowerCheckPage deviceId={deviceId} answer={answer} onReport={() => startReport('electricity')} />}</ReportFilingHost>,
  group: (scope) => groupChat(scope),
};
