import { looksLikeAccessCode, normalizeAccessCode } from '../data/accessCodes';
import type { LaunchLinks } from '../platform/launchLinks/launchLinks';
import type { Navigator } from './navigation';
import type { PageEntry } from './pageStack';

export interface JoinLinkStack {
  getPages(): readonly PageEntry[];
  subscribe(listener: () => void): () => void;
  push: Navigator['push'];
}

/**
 * Opens the radar's code dialog, filled in, for the join link the app was opened with, as soon as
 * home is shown: at once for a signed-in rider, after the sign-in otherwise. A link whose code
 * has not the form of an access code is dropped.
 */
export function openJoinLinksOnHome(stack: JoinLinkStack, links: LaunchLinks): () => void {
  return stack.subscribe(() => {
    if (stack.getPages().at(-1)?.name !== 'home') return;
    const taken = links.takeJoinCode();
    if (taken === null) return;
    const joinCode = normalizeAccessCode(taken);
    if (!looksLikeAccessCode(joinCode)) return;
    void stack.push('nearbyRides', { joinCode });
  });
}
