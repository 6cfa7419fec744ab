// The group picker of the new-topic form: the groups the member may post in, searchable by name.
import { useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import type { Scope } from '../../logic/scopes';
import { palette } from '../../theme';
import { SearchField } from '../parts/search_field';
import { sameScopes, useWardStore } from '../use_store';
import { scopeLine } from '../parts/scope_line';
import { Screen } from '../parts/screen';
import { LevelMark } from './scope_marks';

/**
 * Lists the groups the member may post in and narrows them as the member types. The list is read
 * from the store through matchingScopes, so it follows both the search text and changes in what is
 * postable. Pressing a row hands the scope to onPick; closing the screen is left to the caller.
 */
export const SEARCH_HINT = 'Search ward, suburb or street';
export const NO_GROUP_MATCH = 'No group matches that name.';

/** An empty search keeps every scope; otherwise the name or the line must hold the text. */
export function matchingScopes(scopes: readonly Scope[], search: string): Scope[] {
  // Trimming and lower case make " WATERKLOOF " find "Waterkloof". Spaces inside the text still
  // count.
  const wanted = search.trim().toLowerCase();
  // A copy is returned, so the caller never holds the array that was passed in.
  if (wanted === '') return [...scopes];
  // The line is searched as well as the name: "ward 42" finds the ward by its name and the suburb
  // Waterkloof by its line. The filter keeps the incoming order.
  return scopes.filter((scope) => scope.name.toLowerCase().includes(wanted) || scopeLine(scope).toLowerCase().includes(wanted));
}

/**
 * An undefined current means that nothing is chosen yet, so no row is marked.
 */
export function ScopePickerPage({ current, onPick }: { current: Scope | undefined; onPick: (scope: Scope) => void }) {
  const [search, setSearch] = useState('');
  // The selector closes over the search text, so each keystroke filters the full postable list
  // again rather than the previous result.
  const shown = useWardStore((s) => matchingScopes(s.postableScopes(), search), sameScopes);

  return (
    <Screen title="Choose a group" bodySx={{ overflowY: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flexShrink: 0, px: 2, pt: 2, pb: 1 }}>
        <SearchField value={search} onChange={setSearch} hint={SEARCH_HINT} />
      </Box>
      {shown.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ color: palette.slate, textAlign: 'center' }}>{NO_GROUP_MATCH}</Typography>
        </Box>
      ) : (
        <List component="div" role="listbox" aria-label="Groups" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 0, pb: `calc(env(safe-area-inset-bottom, 0px) + 8px)` }}>
          {shown.map((scope) => {
            // Compared by key, because the store may hand out a different object for the same
            // scope than the one the form holds.
            const chosen = current !== undefined && scope.key === current.key;
            return (
              <ListItemButton
                key={scope.key}
                role="option"
                aria-selected={chosen}
                onClick={() => onPick(scope)}
                sx={{ minHeight: 64, px: 2, gap: 2, borderBottom: `1px solid ${palette.border}` }}
              >
                <LevelMark level={scope.level} sx={{ color: chosen ? palette.darkGreen : palette.slate, flexShrink: 0 }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 700, color: palette.navy }}>
                    {scope.name}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 13, color: palette.slate }}>
                    {scopeLine(scope)}
                  </Typography>
                </Box>
                {chosen && <CheckIcon aria-label="Chosen" sx={{ color: palette.green, flexShrink: 0 }} />}
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Screen>
  );
}
