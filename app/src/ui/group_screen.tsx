// The screen of the group route: the chat of the scope its key names, as the store names it.
import { Scope } from '../logic/scopes';
import { useWardActions, useWardStore } from './use_store';
import { ChatPage } from './chat_page';
import type { RouteOf } from './routes';

/** The chat of any other group than the member's own ward. */
export function ScopeChatPage({ scope }: { scope: Scope }) {
  return <ChatPage scope={scope} />;
}

export function GroupScreen({ route }: { route: RouteOf<'group'> }) {
  const store = useWardActions();
  const me = useWardStore((s) => s.me);
  const parsed = route.scope ?? (me ? Scope.parse(route.scopeKey, me.municipalityId, me.municipalityName) : null);
  // The group's name and whether it is the member's own ward: a new message elsewhere changes neither.
  const [name, home] = useWardStore((s) => {
    if (!parsed) return [null, false] as const;
    const named = route.scope ?? s.named(parsed);
    return [named.name, s.isHomeWard(named)] as const;
  });
  if (!parsed || name === null) return null;
  const scope = route.scope ?? store.named(parsed);
  return home ? <ChatPage key={scope.key} scope={scope} /> : <ScopeChatPage key={scope.key} scope={scope} />;
}
