// The screen of the group route: the chat of the scope its key names, as the store names it.
import { Scope } from '../logic/scopes';
import { useWardStore } from './use_store';
import { ChatPage } from './chat_page';
import type { RouteOf } from './routes';

/** The chat of any other group than the member's own ward. */
export function ScopeChatPage({ scope }: { scope: Scope }) {
  return <ChatPage scope={scope} />;
}

export function GroupScreen({ route }: { route: RouteOf<'group'> }) {
  const store = useWardStore();
  const me = store.me;
  const parsed = route.scope ?? (me ? Scope.parse(route.scopeKey, me.municipalityId, me.municipalityName) : null);
  if (!parsed) return null;
  const scope = route.scope ?? store.named(parsed);
  return store.isHomeWard(scope) ? <ChatPage key={scope.key} scope={scope} /> : <ScopeChatPage key={scope.key} scope={scope} />;
}
