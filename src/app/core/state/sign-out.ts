import type { SessionQuery } from './session.query.js';

/** Calls `clear` each time a signed-in session ends (not at the start, while nobody signed in yet). */
export function onSignOut(session: SessionQuery, clear: () => void): void {
  let signedIn = false;
  session.getLoggedIn().subscribe((loggedIn) => {
    if (signedIn && !loggedIn) clear();
    signedIn = loggedIn;
  });
}
