// The Forums tab: topics of every scope, filtered by the member's areas or by level, with the button
// that starts a topic. Topics open on top of the home shell.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { TOPIC_FILTERS, type TopicFilter } from '../logic/models';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { useNavigation } from './parts/navigation';
import { Screen } from './parts/screen';
import { useTabActive } from './parts/shell';
import { PullMark, usePullToRefresh } from './parts/pull_refresh';
import { TopicTile } from './forums/topic_tile';
import { mayShowNothing, NOT_LOADED, SavedNotice } from './parts/saved_notice';
import { problems } from '../data/problem_log';

export { NewTopicPage } from './forums/new_topic_page';
export { ScopePickerPage } from './forums/scope_picker_page';
export { TopicPage } from './forums/topic_page';

/**
 * Shown at the top of the scrolling area in every state of the page, so it moves away with the
 * topics instead of staying fixed.
 */
export const FORUMS_INTRO = 'Anyone can read and reply. Each topic is tagged with the area it is about: a municipality, region, ward, suburb or street.';
/**
 * Stands in for an empty list under the filter "all"; under another filter NO_MATCH takes its
 * place, since topics may exist outside that filter.
 */
export const NO_TOPICS = 'No topics yet. Start one for your ward, suburb or street.';
export const NO_MATCH = 'No topics match this filter.';

/**
 * The Record type makes the compiler refuse a TopicFilter without a label. The order of the chips
 * comes from TOPIC_FILTERS, not from the order of these keys.
 */
export const FILTER_LABELS: Readonly<Record<TopicFilter, string>> = {
  all: 'All',
  mine: 'My areas',
  municipality: 'Municipal',
  region: 'Region',
  ward: 'Ward',
  suburb: 'Suburb',
  street: 'Street',
};

/** 36 high as drawn, 48 for the finger. */
function FilterChip({ label, chosen, onChoose }: { label: string; chosen: boolean; onChoose: () => void }) {
  // The ::after box reaches 6px above and 6px below the chip, so 36 + 6 + 6 gives 48px that takes
  // a tap; it is placed against the chip only because of position: relative. The doubled && raises
  // the weight of the hover rule above the chip's built-in hover colour.
  return (
    <Chip
      role="radio"
      aria-checked={chosen}
      label={label}
      onClick={onChoose}
      sx={{
        flexShrink: 0,
        height: 36,
        borderRadius: '18px',
        fontWeight: 600,
        fontSize: 14,
        position: 'relative',
        color: chosen ? palette.darkGreen : palette.navy,
        '&::after': { content: '""', position: 'absolute', inset: '-6px 0' },
        '& .MuiChip-label': { px: '14px' },
        ...(chosen
          ? { bgcolor: 'rgba(14, 107, 86, 0.12)', border: `1.6px solid ${palette.green}` }
          : { bgcolor: '#FFFFFF', border: `1px solid ${palette.border}` }),
        '&&:hover': chosen ? { bgcolor: 'rgba(14, 107, 86, 0.18)' } : { bgcolor: '#F7F5EF' },
      }}
    />
  );
}

/**
 * The filter lives here and is applied to topics the store already holds, so choosing a chip
 * redraws the list without a new fetch. Fetching happens through refresh alone, on the first
 * showing of the tab and through the pull gesture.
 */
export function ForumsPage() {
  const store = useWardActions();
  const navigation = useNavigation();
  const active = useTabActive();
  const [filter, setFilter] = useState<TopicFilter>('all');
  // Points at the inner box that scrolls, not at the Screen body, whose own vertical overflow is
  // hidden.
  const scroller = useRef<HTMLElement | null>(null);
  // A ref rather than state: changing it causes no redraw, and it keeps its value while the tab is
  // hidden.
  const fetched = useRef(false);

  // Tied to the store alone, so redraws keep the same function and do not run the effect below
  // again. A failed fetch goes to the problem log instead of becoming an unhandled rejection.
  const refresh = useCallback(() => void store.refreshForums().catch(problems.noted('forums_page.refresh')), [store]);
  const pull = usePullToRefresh(scroller, refresh);

  // The tab page is kept alive from the start; the first fetch waits until it is seen.
  useEffect(() => {
    // Hidden means wait, and already fetched means coming back to the tab starts nothing. The flag
    // is set before the call, so a first fetch that fails is not repeated by switching tabs.
    if (!active || fetched.current) return;
    fetched.current = true;
    refresh();
  }, [active, refresh]);

  // The selector closes over filter, so a new choice is applied on the redraw it causes. Filtering
  // keeps the order that visibleTopics gives.
  const shown = useWardStore((s) => s.visibleTopics().filter((topic) => s._keep(topic, filter)));
  // With no topic shown, loading draws the large spinner; with five shown, it only marks PullMark
  // as busy and the list stays readable. When nothing is shown or loading, NOT_LOADED needs
  // mayShowNothing to be false and savedAt to be exactly null; an undefined answer therefore falls
  // through to NO_TOPICS or NO_MATCH.
  const [loading, answer] = useWardStore((s) => [s.forumsLoading, s.answerState('topics')] as const);
  const openTopic = (id: string) => navigation.push({ name: 'topic', id });

  // The flex column with minHeight 0 lets the inner box shrink to the space left and scroll by
  // itself; without it the box could grow to the height of its topics.
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Screen
        title="Forums"
        back={false}
        bodySx={{ position: 'relative', overflowY: 'hidden', display: 'flex', flexDirection: 'column' }}
        action={
          <Fab
            variant="extended"
            color="primary"
            onClick={() => navigation.push({ name: 'newTopic' })}
            sx={{ height: 48, px: 2.5, gap: 1, textTransform: 'none', fontWeight: 600, fontSize: 15 }}
          >
            <AddIcon />
            New topic
          </Fab>
        }
      >
        <PullMark pull={pull} busy={loading && shown.length > 0} />
        <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
          <Typography sx={{ color: palette.slate, fontSize: 14, lineHeight: 1.45, px: 2, pt: 2, pb: 1.5 }}>{FORUMS_INTRO}</Typography>
          <Box
            role="radiogroup"
            aria-label="Filter topics"
            sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1, scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
          >
            {TOPIC_FILTERS.map((f) => (
              <FilterChip key={f} label={FILTER_LABELS[f]} chosen={f === filter} onChoose={() => setFilter(f)} />
            ))}
          </Box>
          <Box sx={{ px: 2 }}>
            <SavedNotice state={answer} now={store.seams.now()} />
          </Box>
          {shown.length === 0 ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', px: 3, py: 6 }}>
              {loading ? (
                <CircularProgress aria-label="Loading topics" />
              ) : (
                <Typography sx={{ color: palette.slate, textAlign: 'center' }}>
                  {!mayShowNothing(answer) && answer?.savedAt === null ? NOT_LOADED : filter === 'all' ? NO_TOPICS : NO_MATCH}
                </Typography>
              )}
            </Box>
          ) : (
            <Box component="ul" aria-label="Topics" sx={{ m: 0, px: 2, pt: 1, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
              {shown.map((topic) => (
                <TopicTile key={topic.id} store={store} topic={topic} onOpen={() => openTopic(topic.id)} />
              ))}
            </Box>
          )}
        </Box>
      </Screen>
    </Box>
  );
}
