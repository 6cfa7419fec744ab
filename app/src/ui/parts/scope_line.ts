// The one-line description of a group, shown under group names.
import type { Scope } from '../../logic/scopes';

export function scopeLine(scope: Scope): string {
  // There is no default case, so the compiler reports a new level that has no line here.
  switch (scope.level) {
    case 'municipality':
      return 'Municipal group';
    case 'region':
      return 'Region group';
    case 'ward':
      // A ward without a known region gets the bare label rather than "Region null".
      return scope.region !== null ? `Ward group · Region ${scope.region}` : 'Ward group';
    case 'suburb':
      return `Suburb group · Ward ${scope.wardNo ?? ''}`;
    case 'street':
      return `Street group · ${scope.suburb ?? ''}`;
  }
}
