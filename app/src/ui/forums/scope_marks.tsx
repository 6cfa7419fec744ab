// The level marks of scopes.
import type { SvgIconProps } from '@mui/material/SvgIcon';
import AccountBalanceOutlinedIcon from '@mui/icons-material/AccountBalanceOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import HolidayVillageOutlinedIcon from '@mui/icons-material/HolidayVillageOutlined';
import HubOutlinedIcon from '@mui/icons-material/HubOutlined';
import SignpostOutlinedIcon from '@mui/icons-material/SignpostOutlined';
import type { ScopeLevel } from '../../logic/scopes';

/**
 * Maps each scope level to its icon and draws it, so that the form, the picker and the topic chip
 * mark a level alike.
 */
const MARKS = {
  municipality: AccountBalanceOutlinedIcon,
  region: HubOutlinedIcon,
  ward: GroupsOutlinedIcon,
  suburb: HolidayVillageOutlinedIcon,
  street: SignpostOutlinedIcon,
} as const;

/** A civic building, a hub, people, houses or a signpost. */
export function LevelMark({ level, ...props }: { level: ScopeLevel } & SvgIconProps) {
  const Mark = MARKS[level];
  // The mark is hidden from screen readers because the text beside it carries the meaning; the
  // caller's props come last and can override that.
  return <Mark aria-hidden {...props} />;
}
