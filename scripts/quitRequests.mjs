// How `npm start` turns what tells it to stop into requests to the client. A
// signal to the whole process group reaches npm, npm's shell and this script
// together; npm passes its copy on, and npm and its shell then end, which the
// starters' watch sees. All of that is one request to quit: the client stops
// its sidecars and exits. A second request makes the client hurry, so only a
// signal that comes clearly after the first (the user insisting) is one.

/** Signals within this time of the first are copies of it. */
export const SAME_REQUEST_MS = 1000;

/**
 * `ask` asks the client to quit. It is called for the first request, and again
 * for each signal that comes at least SAME_REQUEST_MS after the first; the
 * starters going away asks only when nothing has asked yet.
 */
export function quitRequests(ask, now = Date.now) {
  let firstAt = null;
  const first = () => {
    firstAt = now();
    ask();
  };
  return {
    signalled() {
      if (firstAt === null) first();
      else if (now() - firstAt >= SAME_REQUEST_MS) ask();
    },
    startersGone() {
      if (firstAt === null) first();
    },
  };
}
