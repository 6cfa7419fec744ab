// The screens that routes open on top of the home shell. The feature screens take their places here.
import type { ReactNode } from 'react';
import type { PowerAnswerName } from '../../logic/contract';
import type { Scope } from '../../logic/scopes';
import { Screen } from './screen';
import { PowerCheckPage } from '../power_check_page';
import { ChatPage } from '../chat_page';

export interface RouteScreens {
  /** The power-watch screen. */
  power(): ReactNode;
  /** The power-check screen for a device, with an answer chosen in advance or none. */
  powerCheck(deviceId: string, answer: PowerAnswerName | null): ReactNode;
  /** The chat of a scope group, the scope as the store names it. */
  group(scope: Scope): ReactNode;
}

export const routeScreens: RouteScreens = {
  power: () => <Screen title="Power watch" />,
  powerCheck: (deviceId, answer) => <PowerCheckPage deviceId={deviceId} answer={answer} />,
  group: (scope) => <ChatPage scope={scope} />,
};
