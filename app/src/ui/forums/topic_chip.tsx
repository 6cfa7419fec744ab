// The chip that tells which area a forum topic is about.
import Chip from '@mui/material/Chip';
import type { ForumTopic } from '../../logic/models';
import { levelLabel, type ScopeLevel } from '../../logic/scopes';
import type { WardStore } from '../../data/store';
import { palette } from '../../theme';
import { useWardStore } from '../use_store';
import { LevelMark } from './scope_marks';

/** What the chip of a topic says, and its mark; a topic whose scope cannot be made counts as a ward topic. */
export function topicChip(store: WardStore, topic: ForumTopic): { level: ScopeLevel; text: string } {
  const scope = store.topicScope(topic);
  if (scope !== undefined) return { level: scope.level, text: `${levelLabel(scope.level)} · ${scope.name}` };
  const name = topic.scopeName?.trim() ?? '';
  return { level: 'ward', text: name === '' ? 'Ward' : name };
}

export function TopicScopeChip({ topic }: { topic: ForumTopic }) {
  // The group's name may change under the topic (a renamed suburb).
  const { level, text } = useWardStore((s) => topicChip(s, topic));
  return (
    <Chip
      size="small"
      icon={<LevelMark level={level} />}
      label={text}
      title={text}
      sx={{
        maxWidth: '100%',
        alignSelf: 'flex-start',
        height: 26,
        bgcolor: 'rgba(14, 107, 86, 0.08)',
        color: palette.darkGreen,
        fontWeight: 600,
        fontSize: 13,
        '& .MuiChip-icon': { color: palette.darkGreen, fontSize: 17, ml: '7px' },
        '& .MuiChip-label': { px: '8px' },
      }}
    />
  );
}
