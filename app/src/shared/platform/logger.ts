// The client's one way to the browser console. A production build writes
// nothing there: replies carry members' names and phones, and a front-desk
// browser is shared. Development builds and tests keep the lines (each call
// reaches the console at the moment it is made, so a test may watch it).
const quiet = import.meta.env.PROD;

type Line = (...values: unknown[]) => void;

function to(write: (console: Console) => Line): Line {
  return (...values) => {
    if (!quiet) write(console)(...values);
  };
}

export const log = {
  debug: to((c) => c.debug),
  info: to((c) => c.info),
  warn: to((c) => c.warn),
  error: to((c) => c.error),
};
