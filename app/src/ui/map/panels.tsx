// The parts of the Map tab around the map: the mode switch, the kind filter, the legends, and the
// panels about the selected area.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupsIcon from '@mui/icons-material/Groups';
import HowToVoteIcon from '@mui/icons-material/HowToVote';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import {
  MAP_MODE_LABELS,
  affiliationSheet,
  areaSheet,
  type AffiliationTally,
  type LegendChip,
  type MapMode,
  type ShareBar,
} from '../../logic/affiliations';
import type { MapArea, MapIndex } from '../../logic/map_index';
import { SERVICE_KINDS, type ServiceKind, type ServiceReport } from '../../logic/models';
import { palette } from '../../theme';
import { KIND_COLORS, KIND_ICONS, KIND_LABELS, KIND_TITLES, STATUS_LABELS, withOpacity } from './kinds';

/**
 * The Record type requires an entry per MapMode, so a mode added to that type fails to compile
 * until it has an icon here.
 */
const MODE_ICONS: Readonly<Record<MapMode, ReactNode>> = {
  outages: <ReportProblemIcon sx={{ fontSize: 18 }} />,
  affiliations: <GroupsIcon sx={{ fontSize: 18 }} />,
  results: <HowToVoteIcon sx={{ fontSize: 18 }} />,
};

/**
 * Holds no state of its own: a press only calls onChange, and the highlighted button moves once
 * the caller passes the new mode back in.
 */
export function ModeSwitch({ modes, mode, onChange }: { modes: readonly MapMode[]; mode: MapMode; onChange: (mode: MapMode) => void }) {
  return (
    <Box sx={{ px: 1.5, pt: 1 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={mode}
        aria-label="Map mode"
        onChange={(_event, value: MapMode | null) => {
          // An exclusive ToggleButtonGroup reports null when the button already selected is
          // pressed again. Dropping that null keeps one mode chosen; without the check the caller
          // would be handed a mode that does not exist.
          if (value !== null) onChange(value);
        }}
        sx={{ bgcolor: '#FFFFFF', borderRadius: '24px' }}
      >
        {modes.map((m) => (
          <ToggleButton
            key={m}
            value={m}
            sx={{
              minHeight: 48,
              gap: 0.75,
              textTransform: 'none',
              fontWeight: 600,
              fontSize: 13,
              color: palette.navy,
              borderColor: palette.border,
              '&:first-of-type': { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
              '&:last-of-type': { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
              '&.Mui-selected, &.Mui-selected:hover': { bgcolor: 'rgba(14, 107, 86, 0.16)', color: palette.darkGreen },
            }}
          >
            {MODE_ICONS[m]}
            {MAP_MODE_LABELS[m]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** Open means not completed. */
export function isOpen(report: ServiceReport): boolean {
  // The chip counts in KindFilter and the rows chosen by areaReports both go through this test, so
  // a change here moves both together. A status added later counts as open unless it is excluded
  // here.
  return report.status !== 'completed';
}

/** One chip per kind with the number of open reports of that kind, whatever the filter shows. */
export function KindFilter({ reports, kinds, onToggle }: { reports: readonly ServiceReport[]; kinds: ReadonlySet<ServiceKind>; onToggle: (kind: ServiceKind) => void }) {
  return (
    <Box role="group" aria-label="Report kinds" sx={{ height: 48, display: 'flex', gap: 0.75, px: 1.5, overflowX: 'auto', flexShrink: 0 }}>
      {SERVICE_KINDS.map((kind) => {
        // Being switched on changes the look and aria-pressed only. The set belongs to the caller,
        // which has to pass a new one after onToggle for the chip to change.
        const on = kinds.has(kind);
        const color = KIND_COLORS[kind];
        const Icon = KIND_ICONS[kind];
        // Counts from the full list passed in and ignores the kinds set, so a caller must not hand
        // over an already filtered list, or chips that are switched off would drop to 0. A kind
        // with no open reports keeps its chip and shows 0.
        const count = reports.filter((r) => r.kind === kind && isOpen(r)).length;
        const label = `${KIND_LABELS[kind]} ${count}`;
        // The button is 48 high while the chip drawn inside it is 36, which gives a finger more
        // room than the visible outline suggests.
        return (
          <ButtonBase key={kind} aria-pressed={on} onClick={() => onToggle(kind)} sx={{ height: 48, flexShrink: 0, borderRadius: '18px' }}>
            <Box
              sx={{
                height: 36,
                px: 1.25,
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                borderRadius: '18px',
                border: `1px solid ${on ? color : palette.border}`,
                bgcolor: on ? color : '#FFFFFF',
                color: on ? '#FFFFFF' : palette.navy,
              }}
            >
              <Icon sx={{ fontSize: 17, color: on ? '#FFFFFF' : color }} />
              <Typography component="span" sx={{ fontSize: 13.5, fontWeight: on ? 700 : 500, whiteSpace: 'nowrap' }}>
                {label}
              </Typography>
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The strip of party chips above the map in the affiliations and results modes. */
export function Legend({ chips, label }: { chips: readonly LegendChip[]; label: string }) {
  // Chips are keyed by their label, so labels must be unique within one legend. The strip keeps a
  // fixed height and scrolls sideways when the chips don't fit.
  return (
    <Box role="list" aria-label={label} sx={{ height: 34, display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, mt: 0.5, overflowX: 'auto', flexShrink: 0 }}>
      {chips.map((chip) => (
        <Box role="listitem" key={chip.label} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
          <Box sx={{ width: 12, height: 12, borderRadius: '3px', bgcolor: withOpacity(chip.paint.color, chip.paint.opacity) }} />
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: palette.navy, whiteSpace: 'nowrap' }}>
            {chip.label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * With flexShrink at 0 the dot stays round when a long label squeezes the row it sits in.
 */
function Dot({ color, size }: { color: string; size: number }) {
  return <Box sx={{ width: size, height: size, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />;
}

/**
 * Shared head of the affiliation and election panels, so both keep the same title layout. The
 * title is an h2 for assistive technology, whatever its font size.
 */
function SheetHead({ dot, title, subline }: { dot: string; title: string; subline: string }) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Dot color={dot} size={14} />
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: palette.navy }}>
          {title}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: palette.slate, mt: 0.25 }}>{subline}</Typography>
    </>
  );
}

/**
 * The text and the bar come from separate fields on different scales: value is already a
 * percentage, while fill is a fraction of the track. A value of 62.5 prints as "62.5%" followed by
 * the suffix, and a fill of 0.625 makes the bar 62.5% wide. A fill above 1 would be clipped by the
 * track's hidden overflow.
 */
function ShareBarRow({ bar }: { bar: ShareBar }) {
  return (
    <Box role="listitem" sx={{ py: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Dot color={bar.dot} size={10} />
        <Typography component="span" sx={{ fontSize: 13, fontWeight: 700, color: palette.navy, flex: 1, minWidth: 0 }} noWrap>
          {bar.label}
        </Typography>
        <Typography component="span" sx={{ fontSize: 12, color: palette.slate, whiteSpace: 'nowrap' }}>
          {`${bar.value.toFixed(1)}%${bar.suffix}`}
        </Typography>
      </Box>
      <Box sx={{ mt: 0.5, height: 4, borderRadius: 2, bgcolor: bar.trackColor, overflow: 'hidden' }}>
        <Box sx={{ height: '100%', width: `${bar.fill * 100}%`, borderRadius: 2, bgcolor: bar.barColor }} />
      </Box>
    </Box>
  );
}

/**
 * The index in the key keeps two bars with the same label apart. Past 168 pixels the list scrolls
 * by itself, so a long result does not stretch the panel.
 */
function ShareBars({ bars }: { bars: readonly ShareBar[] }) {
  return (
    <Box role="list" sx={{ maxHeight: 168, overflowY: 'auto', mt: 0.5 }}>
      {bars.map((bar, i) => (
        <ShareBarRow key={`${i}:${bar.label}`} bar={bar} />
      ))}
    </Box>
  );
}

const PANEL_SX = { px: 2, py: 1.25, bgcolor: palette.surface, borderTop: `1px solid ${palette.border}` } as const;

/** The area's open reports among the pins: a ward's own, or a municipality's and those without one. */
export function areaReports(area: MapArea, pins: readonly ServiceReport[]): ServiceReport[] {
  // An area with a number is handled as a ward, and one without as a municipality; the level field
  // is not consulted.
  const ward = area.number !== undefined;
  // filter returns a new array, so the in-place sort leaves the caller's pins untouched. A report
  // with an empty municipalityId is listed under whichever municipality is selected, but under a
  // ward only if its wardId matches. Subtracting a's time from b's puts the newest first, and
  // reports with equal times keep their order from pins.
  return pins
    .filter((r) => isOpen(r) && (ward ? r.wardId === area.id : r.municipalityId === area.id || r.municipalityId === ''))
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/**
 * Zero has its own wording, and the plural "s" is left off for exactly 1: "Ward 42: 1 open
 * report", but "Ward 42: 2 open reports".
 */
export function outageLine(area: MapArea, open: number): string {
  if (open === 0) return `${area.title}: no open reports`;
  return `${area.title}: ${open} open report${open === 1 ? '' : 's'}`;
}

/** Rows shown before "See all". */
export const PANEL_ROWS = 3;

/** What the digit on a pin's badge means. */
export const PIN_LEGEND = 'Pin badge: 0 Reported · 1 Notified · 2 On site · 3 Resolving · ✓ Completed';

/**
 * Lists the open reports of the selected area under a headline with their number. The headline
 * counts the full list, not just the rows on display, so it stays the same when the list is
 * expanded or collapsed.
 */
export function OutagePanel({ area, pins, onOpen }: { area: MapArea; pins: readonly ServiceReport[]; onOpen: (report: ServiceReport) => void }) {
  const open = areaReports(area, pins);
  const [all, setAll] = useState(false);
  // With 5 open reports the first 3 show above "See all 5". With 3 or fewer, both branches give
  // the same rows and the button is left out, so the toggle has no effect then.
  const shown = all ? open : open.slice(0, PANEL_ROWS);
  return (
    <Box component="section" aria-label="Open reports" sx={PANEL_SX}>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: palette.navy }}>{outageLine(area, open.length)}</Typography>
      {shown.map((report) => {
        const Icon = KIND_ICONS[report.kind];
        const text = [KIND_TITLES[report.kind], report.suburb, STATUS_LABELS[report.status]].join(' · ');
        return (
          <ButtonBase key={report.id} onClick={() => onOpen(report)} sx={{ width: '100%', minHeight: 48, justifyContent: 'flex-start', gap: 1, borderRadius: 2, px: 0.5 }}>
            <Icon sx={{ fontSize: 20, color: KIND_COLORS[report.kind] }} />
            <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: 13, color: palette.navy }}>
              {text}
            </Typography>
            <ChevronRightIcon sx={{ color: palette.slate }} />
          </ButtonBase>
        );
      })}
      {open.length > PANEL_ROWS && (
        <Button variant="text" onClick={() => setAll(!all)} sx={{ minHeight: 48, px: 0.5 }}>
          {all ? 'Show fewer' : `See all ${open.length}`}
        </Button>
      )}
      <Typography sx={{ fontSize: 11.5, color: palette.slate, mt: 0.25 }}>{PIN_LEGEND}</Typography>
    </Box>
  );
}

/**
 * Only lays out what affiliationSheet decides: wording, colours and bars come from there, so a
 * change to what is said about an area belongs in that function.
 */
export function AffiliationPanel({ index, area, tally, ownWardId }: { index: MapIndex; area: MapArea; tally: AffiliationTally; ownWardId: string | undefined }) {
  const sheet = affiliationSheet(index, area, tally, ownWardId);
  // The body's kind selects what is drawn: plain text while loading, a heading with text for
  // hidden or empty, and text with bars for totals. A new kind needs its own branch below, since
  // without one the panel would show just its head and footer.
  const { body } = sheet;
  return (
    <Box component="section" aria-label="Party affiliations" sx={PANEL_SX}>
      <SheetHead dot={sheet.dot} title={sheet.title} subline={sheet.subline} />
      <Box sx={{ mt: 0.75, fontSize: 13, color: palette.navy }}>
        {body.kind === 'loading' && <Typography sx={{ fontSize: 13 }}>{body.text}</Typography>}
        {(body.kind === 'hidden' || body.kind === 'empty') && (
          <>
            <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{body.heading}</Typography>
            <Typography sx={{ fontSize: 13 }}>{body.text}</Typography>
          </>
        )}
        {body.kind === 'totals' && (
          <>
            <Typography sx={{ fontSize: 13 }}>{body.text}</Typography>
            <ShareBars bars={body.bars} />
          </>
        )}
      </Box>
      <Typography sx={{ fontSize: 12, color: palette.slate, mt: 0.75 }}>{sheet.footer}</Typography>
    </Box>
  );
}

/**
 * Built once, because constructing an Intl.NumberFormat costs far more than calling format on it.
 * The undefined locale means the runtime's default, so the grouping follows the user's settings:
 * 12345 reads "12,345" in US English.
 */
const countFormat = new Intl.NumberFormat(undefined, { useGrouping: true, maximumFractionDigits: 0 });

/**
 * The number formatter is passed into areaSheet as a function, which keeps the choice of locale in
 * this file and out of the sheet logic. The lead and note are skipped when undefined, and an empty
 * bar list is skipped too, so no empty list element is announced.
 */
export function AreaPanel({ index, area, ownWardId }: { index: MapIndex; area: MapArea; ownWardId: string | undefined }) {
  const sheet = areaSheet(index, area, ownWardId, (n) => countFormat.format(n));
  return (
    <Box component="section" aria-label="Election result" sx={PANEL_SX}>
      <SheetHead dot={sheet.dot} title={sheet.title} subline={sheet.subline} />
      {sheet.lead !== undefined && <Typography sx={{ fontSize: 13, color: palette.navy, mt: 0.75 }}>{sheet.lead}</Typography>}
      {sheet.bars.length > 0 && <ShareBars bars={sheet.bars} />}
      {sheet.note !== undefined && <Typography sx={{ fontSize: 12, color: palette.slate, mt: 0.75 }}>{sheet.note}</Typography>}
    </Box>
  );
}
