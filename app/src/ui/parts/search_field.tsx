import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import { Hint } from './hint';
import { palette } from '../../theme';

/**
 * A search box with the phone's search key; `clearable` adds a Clear button while it holds text. A bare
 * outlined input, not a text field: it needs no label, and the text field brings the select's code.
 */
export function SearchField({ value, onChange, hint, clearable = false }: { value: string; onChange: (text: string) => void; hint: string; clearable?: boolean }) {
  return (
    <OutlinedInput
      fullWidth
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      type="search"
      sx={{ '& input': { pl: 0 }, '& input::-webkit-search-cancel-button': { WebkitAppearance: 'none', display: 'none' } }}
      slotProps={{ input: { 'aria-label': hint, inputMode: 'search', enterKeyHint: 'search', autoCapitalize: 'off', autoCorrect: 'off' } }}
      startAdornment={
        <InputAdornment position="start">
          <SearchIcon sx={{ color: palette.slate }} />
        </InputAdornment>
      }
      endAdornment={
        !clearable || value === '' ? undefined : (
          <InputAdornment position="end">
            <Hint title="Clear">
              <IconButton aria-label="Clear" edge="end" onClick={() => onChange('')} sx={{ width: 44, height: 44 }}>
                <CloseIcon />
              </IconButton>
            </Hint>
          </InputAdornment>
        )
      }
    />
  );
}
