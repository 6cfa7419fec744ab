import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { palette } from '../../theme';

/** A search box with the phone's search key; `clearable` adds a Clear button while it holds text. */
export function SearchField({ value, onChange, hint, clearable = false }: { value: string; onChange: (text: string) => void; hint: string; clearable?: boolean }) {
  return (
    <TextField
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      type="search"
      sx={{ '& input': { pl: 0 }, '& input::-webkit-search-cancel-button': { WebkitAppearance: 'none', display: 'none' } }}
      slotProps={{
        htmlInput: { 'aria-label': hint, inputMode: 'search', enterKeyHint: 'search', autoCapitalize: 'off', autoCorrect: 'off' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: palette.slate }} />
            </InputAdornment>
          ),
          endAdornment:
            !clearable || value === '' ? undefined : (
              <InputAdornment position="end">
                <Tooltip title="Clear">
                  <IconButton aria-label="Clear" edge="end" onClick={() => onChange('')} sx={{ width: 44, height: 44 }}>
                    <CloseIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
