// The suburbs of the member's ward under the names people use, and the dialog that renames one.
// A new name never changes the suburb's group or its messages.
import { useEffect, useState, type FormEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { Hint } from './parts/hint';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import type { Scope } from '../logic/scopes';
import { SUBURB_NAME_MAX as MAX_NAME, tidySuburbName } from '../logic/sentences_admin';
import type { WardStore } from '../data/store';
import { palette } from '../theme';
import { sameScopes, useWardActions, useWardStore } from './use_store';
import { useMessageBar } from './parts/message_bar';
import { Screen, inset } from './parts/screen';
import { problems } from '../data/problem_log';

export const SUBURBS_INTRO = 'Give a suburb the name people in your ward use. Its group and messages stay the same, and everyone sees the new name.';

/** The name the suburb is listed under: the server's, else the name its scope was made from. */
export function listedName(store: WardStore, scope: Scope): string {
  // The slug is the part of the key after the last colon, so "a:b:c" gives "c", and a key without
  // a colon is its own slug.
  const slug = scope.key.split(':').pop() ?? '';
  // The scope's display name comes last because it may already be a changed one, which would hide
  // that the suburb was renamed.
  return store.suburbList.find((s) => s.slug === slug)?.original ?? scope.suburb ?? scope.name;
}

interface RenameDialogProps {
  open: boolean;
  /** The suburb being renamed; it stays while the dialog fades out. */
  scope: Scope | undefined;
  /** A new one for every opening, so the field starts again from the display name. */
  openingKey: number;
  /**
   * Used as the field's placeholder, and compared with the display name to decide whether going
   * back to the listed name is offered.
   */
  listed: string;
  /** The typed name, "" for the listed name, or nothing when cancelled. */
  onClose: (name: string | undefined) => void;
}

function RenameDialogBody({ scope, listed, onClose }: { scope: Scope; listed: string; onClose: (name: string | undefined) => void }) {
  // The initial value is read when the body mounts, so a name that changes in the store meanwhile
  // does not overwrite what is being typed. Starting afresh depends on the body being mounted
  // again under a new key.
  const [name, setName] = useState(scope.name);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The text is handed over as typed, without tidying. Saving an emptied field therefore has the
    // same effect as the button for the listed name.
    onClose(name);
  };
  return (
    <form onSubmit={submit} noValidate>
      <DialogTitle sx={{ color: palette.navy, fontWeight: 700 }}>Rename suburb</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          autoFocus
          label="Name"
          value={name}
          placeholder={`Listed as ${listed}`}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: MAX_NAME, autoCapitalize: 'words', autoComplete: 'off', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, flexWrap: 'wrap', gap: 0.5 }}>
        {scope.name !== listed && (
          <Button sx={{ minHeight: 48, px: 1.5, mr: 'auto' }} onClick={() => onClose('')}>
            Use the listed name
          </Button>
        )}
        <Button sx={{ minHeight: 48, px: 2 }} onClick={() => onClose(undefined)}>
          Cancel
        </Button>
        <Button type="submit" variant="contained" sx={{ width: 'auto', px: 3 }}>
          Save
        </Button>
      </DialogActions>
    </form>
  );
}

/** The rename dialog; it hands back the name chosen, "" to go back to the listed name, or nothing. */
export function renameSuburbDialog({ open, scope, openingKey, listed, onClose }: RenameDialogProps): ReactElement {
  // Escape or a click outside counts as cancelling, the same as the Cancel button. This function
  // is called directly rather than used as a component, so it must stay free of hooks; the field's
  // state lives in the body, where the key can reset it.
  return (
    <Dialog open={open && scope !== undefined} onClose={() => onClose(undefined)} fullWidth maxWidth="xs">
      {scope !== undefined && <RenameDialogBody key={openingKey} scope={scope} listed={listed} onClose={onClose} />}
    </Dialog>
  );
}

/**
 * The listed name appears as a second line when it differs from the display name. While a rename
 * is running the button is disabled, which keeps a second one for the same suburb from starting;
 * other rows stay usable.
 */
function SuburbRow({ scope, listed, mayRename, saving, onRename }: { scope: Scope; listed: string; mayRename: boolean; saving: boolean; onRename: () => void }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, py: 0.75, borderBottom: `1px solid ${palette.border}` }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: palette.navy, fontWeight: 600 }}>{scope.name}</Typography>
        {listed !== scope.name && <Typography sx={{ color: palette.slate, fontSize: 14 }}>{`Listed as ${listed}`}</Typography>}
      </Box>
      {saving && <CircularProgress size={20} aria-label="Saving" />}
      {mayRename && (
        <Hint title="Rename">
          <span>
            <IconButton aria-label={`Rename ${scope.name}`} disabled={saving} onClick={onRename} sx={{ width: 48, height: 48, color: palette.green }}>
              <EditIcon />
            </IconButton>
          </span>
        </Hint>
      )}
    </Box>
  );
}

export function SuburbNamesPage() {
  const store = useWardActions();
  const bar = useMessageBar();
  // Kept after the dialog closes, so its contents do not vanish during the fade; dialogOpen alone
  // says whether it is open.
  const [editing, setEditing] = useState<Scope | undefined>(undefined);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [openings, setOpenings] = useState(0);
  // Holds the keys of the suburbs being saved. It is a set because a second suburb can be renamed
  // while the first is still under way, and each row shows its own spinner.
  const [saving, setSaving] = useState<ReadonlySet<string>>(() => new Set());

  // The list may have changed since the last side fetch.
  useEffect(() => {
    // A failed refresh is noted and otherwise ignored, so the page goes on showing the names the
    // store already has.
    void store.refreshSuburbNames().catch(problems.noted('suburb_names_page.SuburbNamesPage'));
  }, [store]);

  // Without a ward the selector returns a new empty array on each run, so comparing by identity
  // would see a change every time; sameScopes compares the lists instead.
  const scopes = useWardStore((s) => {
    const ward = s.myWardScope();
    return ward !== undefined ? s.suburbScopes(ward) : [];
  }, sameScopes);
  // The names as first listed, read through the store below.
  const [mayRename, me] = useWardStore((s) => [s.me !== undefined && s.mayRenameSuburbs, s.me, s.suburbList] as const);
  // Follows from the member alone.
  const wardScope = me === undefined ? undefined : store.myWardScope();

  const rename = async (scope: Scope, name: string) => {
    // Read before the rename, so that the message after the wait names the listed name as it stood
    // when the member chose.
    const listed = listedName(store, scope);
    // React compares state by identity, so a copy is needed for the row to show its spinner.
    // Building on the latest set keeps two overlapping renames from undoing each other's entry.
    setSaving((set) => new Set(set).add(scope.key));
    const refused = await store.renameSuburb(scope, name);
    // Runs after a refusal as well as a success, so the row becomes usable again either way; just
    // this suburb's key is removed.
    setSaving((set) => {
      const next = new Set(set);
      next.delete(scope.key);
      return next;
    });
    // The message uses the tidied name, not the raw text. If nothing remains after tidying, the
    // suburb goes back to its listed name and the message says so.
    const tidy = tidySuburbName(name);
    bar.show(refused ?? (tidy === '' ? `Back to ${listed}.` : `Renamed to ${tidy}.`));
  };

  const openDialog = (scope: Scope) => {
    setEditing(scope);
    // The count becomes the body's key. Reopening the same suburb, say from 3 to 4, mounts a new
    // field that starts from the current name instead of the text left from a cancelled attempt.
    setOpenings((n) => n + 1);
    setDialogOpen(true);
  };

  const closeDialog = (name: string | undefined) => {
    // The buttons can still be tapped while the dialog fades out; this keeps a second tap on Save
    // from sending the rename twice.
    if (!dialogOpen) return;
    setDialogOpen(false);
    // Compared with undefined, not tested for being truthy: "" is a real choice that restores the
    // listed name, while undefined means cancelled.
    if (editing !== undefined && name !== undefined) void rename(editing, name);
  };

  return (
    <Screen title={`Suburbs in ${wardScope?.name ?? 'your ward'}`}>
      <Box sx={{ pt: '16px', pl: inset('left', 16), pr: inset('right', 16), pb: inset('bottom', 32), maxWidth: 720, mx: 'auto' }}>
        <Typography sx={{ color: palette.slate, fontSize: 14, lineHeight: 1.45, mb: 1 }}>{SUBURBS_INTRO}</Typography>
        <Box component="ul" aria-label="Suburbs" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {scopes.map((scope) => (
            <SuburbRow
              key={scope.key}
              scope={scope}
              listed={listedName(store, scope)}
              mayRename={mayRename}
              saving={saving.has(scope.key)}
              onRename={() => openDialog(scope)}
            />
          ))}
        </Box>
      </Box>
      {renameSuburbDialog({ open: dialogOpen, scope: editing, openingKey: openings, listed: editing !== undefined ? listedName(store, editing) : '', onClose: closeDialog })}
    </Screen>
  );
}
