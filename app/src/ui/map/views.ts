// The props of the map views, apart from the map library so that pages can name them freely.
import type { MapArea, MapIndex } from '../../logic/map_index';
import type { ServiceReport } from '../../logic/models';
import type { Scope } from '../../logic/scopes';
import type { LatLng, MapController } from './geometry';

export interface WardMapProps {
  index: MapIndex;
  controller: MapController;
  /** The member's ward, or the picker's choice; none draws no home ward. */
  homeWardId: string | undefined;
  selectedId: string | undefined;
  /** The reports to pin; reports without a point get none. */
  reports: readonly ServiceReport[];
  /** The outage colouring, which ignores parties. */
  plainFill: boolean;
  /** The affiliations mode's leading party of an area. */
  leadParty?: (area: MapArea) => number | undefined;
  /** The tapped spot and the zoom last recorded. */
  onTap: (lng: number, lat: number, zoom: number) => void;
  /** Once, when the view is on screen. */
  onReady: () => void;
  onReportTap?: (report: ServiceReport) => void;
}

export interface PinMapProps {
  start: LatLng;
  pin: LatLng;
  onTap: (position: LatLng) => void;
}

export interface SuburbLabel {
  scope: Scope;
  position: LatLng;
}

export interface SuburbMapProps {
  ward: MapArea;
  labels: readonly SuburbLabel[];
  /** The key of the highlighted scope, suburb or ward. */
  highlightedKey: string | undefined;
  /** The ward itself is highlighted. */
  wardHighlighted: boolean;
  interactive: boolean;
  onLabel: (scope: Scope) => void;
  onTap: (lat: number, lng: number) => void;
}
