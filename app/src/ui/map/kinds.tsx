// The look of the three report kinds and of the status ladder on the map screens, and the report pin.
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { REPORT_STATUSES, type ReportStatus, type ServiceKind } from '../../logic/models';
import { BLANK_REPORT_TITLES, STATUS_LABELS } from '../../logic/reports';

export const KIND_COLORS: Readonly<Record<ServiceKind, string>> = {
  electricity: '#D32F2F',
  water: '#1E6FD9',
  refuse: '#6B4F1D',
};

export const KIND_ICONS: Readonly<Record<ServiceKind, ComponentType<SvgIconProps>>> = {
  electricity: BoltIcon,
  water: WaterDropIcon,
  refuse: DeleteIcon,
};

export const KIND_LABELS: Readonly<Record<ServiceKind, string>> = {
  electricity: 'Electricity',
  water: 'Water',
  refuse: 'Refuse',
};

/** "Electricity outage", "Water outage", "Refuse delay". */
export const KIND_TITLES = BLANK_REPORT_TITLES;

export { STATUS_LABELS };

/** The status's place on the ladder: 0 for reported up to 4 for completed. */
export function statusStep(status: ReportStatus): number {
  return REPORT_STATUSES.indexOf(status);
}

/** "#RRGGBB" at an opacity, as CSS. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/**
 * A report's pin: a circle in the kind's colour with its icon, paler once completed, and a badge
 * with a check mark when completed or else the status's step on the ladder.
 */
export function OutageMarker({ kind, status }: { kind: ServiceKind; status: ReportStatus }) {
  const color = KIND_COLORS[kind];
  const Icon = KIND_ICONS[kind];
  const completed = status === 'completed';
  return (
    <Box sx={{ width: 34, height: 34, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        data-kind={kind}
        data-status={status}
        sx={{
          position: 'relative',
          width: 30,
          height: 30,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2.5px solid #FFFFFF',
          bgcolor: completed ? withOpacity(color, 0.45) : color,
          boxShadow: '0 1px 4px rgba(20, 32, 51, 0.35)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 16, color: '#FFFFFF' }} />
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            right: -5.5,
            bottom: -5.5,
            width: 14,
            height: 14,
            boxSizing: 'border-box',
            borderRadius: '50%',
            bgcolor: '#FFFFFF',
            border: `1.5px solid ${color}`,
            color,
            fontSize: 9,
            fontWeight: 800,
            lineHeight: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {completed ? <CheckIcon sx={{ fontSize: 10 }} /> : statusStep(status)}
        </Box>
      </Box>
    </Box>
  );
}
