// What each route shows. Every screen's code is fetched the first time its route opens, so start-up
// carries none of them; only the app's top (the gate) imports this table.
import type { ComponentType } from 'react';
import { loadScheduleCsv } from '../data/schedule_code';
import { useNavigation } from './parts/navigation';
import { loadable, type Loadable } from './parts/routes_loader';
import { Screen } from './parts/screen';
import type { Route, RouteName, RouteOf } from './routes';

type Props<N extends RouteName> = { route: RouteOf<N> };

function screen<N extends RouteName>(fetchCode: () => Promise<ComponentType<Props<N>>>, opened = true): Loadable<Props<N>> {
  return loadable(fetchCode, { opened });
}

const SCREENS: { [N in RouteName]: Loadable<Props<N>> } = {
  group: screen(() => import('./group_screen').then((m) => m.GroupScreen)),
  report: screen(() => import('./report_card').then((m) => ({ route }: Props<'report'>) => <m.ReportRouteSheet id={route.id} report={route.report} />), false),
  topic: screen(() => import('./forums/topic_page').then((m) => ({ route }: Props<'topic'>) => <m.TopicPage topicId={route.id} />)),
  newTopic: screen(() => import('./forums/new_topic_page').then((m) => () => <m.NewTopicPage />)),
  polls: screen(() => import('./polls_page').then((m) => () => <m.PollsPage />)),
  power: screen(() => import('./power_watch_page').then((m) => () => <m.PowerWatchPage />)),
  // The check comes with the report sheets it may open.
  powerCheck: screen(() =>
    Promise.all([import('./power_check_page'), import('./report_sheets')]).then(
      ([{ PowerCheckPage }, { ReportFilingHost }]) =>
        function PowerCheckScreen({ route }: Props<'powerCheck'>) {
          return (
            <ReportFilingHost>
              {(startReport) => <PowerCheckPage deviceId={route.deviceId} answer={route.answer} onReport={() => startReport('electricity')} />}
            </ReportFilingHost>
          );
        },
    ),
  ),
  loadShedding: screen(() => import('./outage_calendar').then((m) => () => <m.LoadSheddingPage />)),
  // The upload screen checks schedules as they are typed, with the reader fetched beside it.
  scheduleUpload: screen(() => Promise.all([import('./schedule_upload_page'), loadScheduleCsv()]).then(([m]) => () => <m.ScheduleUploadPage />)),
  wardMap: screen(() => import('./ward_comms_map').then((m) => () => <m.WardCommsMapPage />)),
  suburbNames: screen(() => import('./suburb_names_page').then((m) => () => <m.SuburbNamesPage />)),
  councillorRequests: screen(() => import('./admin_pages').then((m) => () => <m.CouncillorRequestsPage />)),
  supportTeam: screen(() => import('./admin_pages').then((m) => () => <m.SupportTeamPage />)),
  legal: screen(() => import('./legal_page').then((m) => ({ route }: Props<'legal'>) => <m.LegalPage document={route.document} />)),
  photo: screen(() =>
    import('./parts/photo_viewer').then(
      (m) =>
        function PhotoScreen({ route }: Props<'photo'>) {
          const navigation = useNavigation();
          return <m.PhotoViewer bytes={route.bytes} text={route.text} onClose={navigation.pop} />;
        },
    ),
  ),
  powerToken: screen(() => import('./power_token_page').then((m) => ({ route }: Props<'powerToken'>) => <m.PowerTokenPage added={route.added} />)),
  pickWard: screen(() =>
    import('./map_pickers').then((m) => ({ route }: Props<'pickWard'>) => <m.WardPickPage index={route.index} start={route.start} onClose={route.onClose} />),
  ),
  pickPin: screen(() => import('./map_pickers').then((m) => ({ route }: Props<'pickPin'>) => <m.PinPickerPage start={route.start} onClose={route.onClose} />)),
  pickScope: screen(() =>
    import('./forums/scope_picker_page').then((m) => ({ route }: Props<'pickScope'>) => <m.ScopePickerPage current={route.current} onPick={route.onPick} />),
  ),
  // An empty screen with a title and the way back: already part of start-up.
  blank: screen(() => Promise.resolve(({ route }: Props<'blank'>) => <Screen title={route.title} />)),
};

/** The route's screen, drawn on the navigation stack. */
export function renderRoute(route: Route) {
  const { Component } = SCREENS[route.name] as Loadable<{ route: Route }>;
  return <Component route={route} />;
}

/** A route's code, to fetch ahead of need (`prefetchWhenIdle`). */
export function routeCode(name: RouteName): Pick<Loadable<never>, 'prefetch' | 'loaded'> {
  return SCREENS[name];
}
