// The new-topic form: who the topic is for (a group the member may post in), a title and a body.
import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Scope } from '../../logic/scopes';
import {
  CHOOSE_WHO,
  TOPIC_BODY,
  TOPIC_BODY_TOO_LONG,
  TOPIC_NOT_POSTED as NOT_POSTED,
  TOPIC_TITLE,
  TOPIC_TITLE_TOO_LONG,
} from '../../logic/sentences_forums';
import type { WardStore } from '../../data/store';
import { palette } from '../../theme';
import { sameScopes, useWardActions, useWardStore } from '../use_store';
import { useMessageBar } from '../parts/message_bar';
import { useFieldRefusals } from '../parts/field_refusal';
import { useNavigation } from '../parts/navigation';
import { scopeLine } from '../parts/scope_line';
import { Screen } from '../parts/screen';
import { LevelMark } from './scope_marks';
import { textField, useDraft } from '../parts/use_draft';
import { problems } from '../../data/problem_log';

/**
 * Collects a group, a title and a body, and posts them as a new topic. The group starts from the
 * saved draft or a default, can be changed on a pushed picker screen, and counts only while the
 * store still lists it as postable. Each edit goes into the draft, which is cleared only after a
 * successful post. A refused post keeps the form as it is and shows its sentence both in the
 * message bar and through the field refusals, which match it to a field by TOPIC_FIELDS.
 */
export const WHO_FOR = 'Who is this topic for? (required)';
export const WHO_FOR_NOTE = 'Anyone can read and reply. The group tells readers which area the topic is about.';
export const CHOOSE_GROUP = 'Choose a group';
export const NO_GROUPS = 'No groups available';
export const TITLE_LABEL = 'Title';
export const BODY_LABEL = 'What should the group discuss?';
/**
 * The least length of both the title and the body, counted after trimming.
 */
const MIN_TEXT = 4;

/** The sentences of the topic checks, by the field each refuses. */
export const TOPIC_FIELDS = {
  scope: [CHOOSE_WHO],
  title: [TOPIC_TITLE, TOPIC_TITLE_TOO_LONG],
  body: [TOPIC_BODY, TOPIC_BODY_TOO_LONG],
} as const;

/** The own ward when the member may post there, else the first group the member may post in. */
function firstChoice(store: WardStore): Scope | undefined {
  const postable = store.postableScopes();
  const own = store.myWardScope();
  // Scopes are matched by key rather than by object identity. With no own ward the search finds
  // nothing and the first postable scope is used, which is undefined when the list is empty.
  return postable.find((scope) => own !== undefined && scope.key === own.key) ?? postable[0];
}

/** Named by what it shows (the group, its line, "Change"); the question above describes it. */
function GroupField({
  scope,
  none,
  onOpen,
  disabled,
  describedBy,
  refused,
  buttonRef,
}: {
  /**
   * Undefined while no valid group is chosen; the field then shows the ward mark and "Required" in
   * place of the group's line.
   */
  scope: Scope | undefined;
  /**
   * True when the member may post in no group at all. It disables the field, since the picker
   * would have nothing to offer.
   */
  none: boolean;
  onOpen: () => void;
  disabled: boolean;
  describedBy: string;
  /** The id of the refusal shown under the field, while it is refused. */
  refused?: string;
  buttonRef: (element: HTMLElement | null) => void;
}) {
  // A chosen scope wins; without one, the text tells "nothing to choose from" apart from "not
  // chosen yet".
  const name = scope?.name ?? (none ? NO_GROUPS : CHOOSE_GROUP);
  return (
    <ButtonBase
      ref={buttonRef}
      onClick={onOpen}
      disabled={none || disabled}
      aria-describedby={refused === undefined ? describedBy : `${describedBy} ${refused}`}
      aria-invalid={refused === undefined ? undefined : true}
      sx={{
        width: '100%',
        minHeight: 64,
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        px: 2,
        py: 1.25,
        bgcolor: '#FFFFFF',
        borderRadius: '12px',
        border: refused !== undefined ? `1.6px solid ${palette.red}` : scope ? `1.6px solid ${palette.green}` : `1px solid ${palette.border}`,
      }}
    >
      <LevelMark level={scope?.level ?? 'ward'} sx={{ color: scope ? palette.darkGreen : palette.slate, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: none ? palette.red : palette.navy }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: palette.slate }}>
          {scope ? scopeLine(scope) : 'Required'}
        </Typography>
      </Box>
      <Typography sx={{ color: none ? palette.slate : palette.green, fontWeight: 600, fontSize: 14, flexShrink: 0 }}>Change</Typography>
    </ButtonBase>
  );
}

const TOPIC_DRAFT = 'topic';

export function NewTopicPage() {
  const store = useWardActions();
  const navigation = useNavigation();
  const bar = useMessageBar();
  // A saved draft is read field by field, and a field that cannot be read becomes an empty string,
  // so the inputs stay controlled.
  const [draft, setDraft, clearDraft] = useDraft(store, TOPIC_DRAFT, { scope: '', title: '', body: '' }, (saved) =>
    saved === undefined ? undefined : { scope: textField(saved, 'scope') ?? '', title: textField(saved, 'title') ?? '', body: textField(saved, 'body') ?? '' },
  );
  // The initializer runs only on the first render. A drafted group that is no longer postable, or
  // an empty key, matches nothing and gives way to the default.
  const [choice, setChoiceState] = useState<Scope | undefined>(
    () => store.postableScopes().find((scope) => scope.key === draft.scope) ?? firstChoice(store),
  );
  const { title, body } = draft;
  // The current choice is written along with the text, so a group that was only preselected is
  // also in the draft once the member types.
  const setTitle = (next: string) => setDraft({ ...draft, title: next, scope: choice?.key ?? '' });
  const setBody = (next: string) => setDraft({ ...draft, body: next, scope: choice?.key ?? '' });
  // The refusals object is declared further down, which works because this runs from an event,
  // after the render has finished.
  const setChoice = (scope: Scope) => {
    refusals.clear('scope');
    setChoiceState(scope);
    setDraft({ ...draft, scope: scope.key });
  };
  const [posting, setPosting] = useState(false);
  const refusals = useFieldRefusals(TOPIC_FIELDS);
  const bodyField = useRef<HTMLElement | null>(null);
  const bodyRefusalRef = refusals.ref('body');
  // The body element has two users: the title's Enter key focuses it, and the refusals need their
  // own ref to it. The callback is memoized because React detaches and reattaches a ref whenever
  // the function changes.
  const bodyRef = useCallback(
    (element: HTMLElement | null) => {
      bodyField.current = element;
      bodyRefusalRef(element);
    },
    [bodyRefusalRef],
  );
  const whoForId = useId();
  const scopeRefusalId = useId();
  // Tells a finished post whether the form is still mounted. The effect sets it to true again
  // because Strict Mode runs the cleanup and then the effect once more in development; without
  // that line it would stay false.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const postable = useWardStore((s) => s.postableScopes(), sameScopes);
  // A choice counts only while the member may still post there.
  const chosen = choice !== undefined && postable.some((scope) => scope.key === choice.key) ? choice : undefined;
  // Gates the submit button. The title "Road" with the body "  ok  " is not ready, because the
  // trimmed body has two characters.
  const ready = !posting && chosen !== undefined && title.trim().length >= MIN_TEXT && body.trim().length >= MIN_TEXT;

  const pick = () =>
    navigation.push({
      name: 'pickScope',
      current: chosen,
      // The picker only reports the scope. Storing it and leaving the picker both happen here, so
      // the form is already up to date when it shows again.
      onPick: (scope) => {
        setChoice(scope);
        navigation.pop();
      },
    });

  const post = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (posting) return;
    // The group can drop out of the postable list while the form is open, so it is checked again
    // before sending. The sentence is the one listed under scope in TOPIC_FIELDS, which puts the
    // refusal on the group field.
    if (chosen === undefined) {
      bar.show(CHOOSE_WHO);
      refusals.show(CHOOSE_WHO);
      return;
    }
    setPosting(true);
    let refusal: string | undefined;
    try {
      // Resolves to undefined on success and to a sentence when the topic is refused. The texts
      // are passed untrimmed.
      refusal = await store.startTopicIn(chosen, title, body);
    } catch (error) {
      problems.note('new_topic_page.pick', error);
      // A thrown error is turned into an ordinary refusal, so both kinds of failure take the same
      // path below and the button is enabled again.
      refusal = NOT_POSTED;
    }
    // The member may have left during the wait. Popping then would close some other screen, so
    // nothing more is done.
    if (!shown.current) return;
    setPosting(false);
    if (refusal === undefined) {
      clearDraft();
      navigation.pop();
    } else {
      bar.show(refusal);
      refusals.show(refusal);
    }
  };

  const titleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter during input-method composition confirms the composed text and must not move the
    // focus.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Stops Enter from submitting the form from the title; the key goes on to the body instead.
    event.preventDefault();
    bodyField.current?.focus();
  };

  return (
    <Screen title="New topic">
      <Box component="form" noValidate onSubmit={(event) => void post(event)} sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 2.5, pb: 20 }}>
        <Box>
          <Typography id={whoForId} sx={{ fontWeight: 700, color: palette.navy }}>{WHO_FOR}</Typography>
          <Typography sx={{ color: palette.slate, fontSize: 14, lineHeight: 1.45, mt: 0.5 }}>{WHO_FOR_NOTE}</Typography>
        </Box>
        <GroupField
          scope={chosen}
          none={postable.length === 0}
          onOpen={pick}
          disabled={posting}
          describedBy={whoForId}
          refused={refusals.of('scope') === undefined ? undefined : scopeRefusalId}
          buttonRef={refusals.ref('scope')}
        />
        {refusals.of('scope') !== undefined && (
          <Typography id={scopeRefusalId} sx={{ fontSize: 12, color: palette.red, mt: -1.5, mx: 1.75 }}>
            {refusals.of('scope')}
          </Typography>
        )}
        <TextField
          label={TITLE_LABEL}
          value={title}
          onChange={(event) => {
            // The refusal was about the old text, so the first edit takes it away.
            refusals.clear('title');
            setTitle(event.target.value);
          }}
          {...refusals.props('title')}
          onKeyDown={titleKeyDown}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'next' } }}
        />
        <TextField
          label={BODY_LABEL}
          value={body}
          onChange={(event) => {
            refusals.clear('body');
            setBody(event.target.value);
          }}
          {...refusals.props('body')}
          multiline
          minRows={3}
          maxRows={6}
          inputRef={bodyRef}
          sx={{ '& .MuiOutlinedInput-root': { p: 0 }, '& textarea': { p: '14px', lineHeight: 1.45 } }}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'enter' } }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={!ready}
          startIcon={posting ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
        >
          {posting ? 'Posting…' : 'Post topic'}
        </Button>
      </Box>
    </Screen>
  );
}
