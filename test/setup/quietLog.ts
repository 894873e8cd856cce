// Unit tests run with the log's console copy off, so that a line no test asked for stands out
// instead of drowning in expected ones. A test that asserts on the log spies on `loggerService`
// (or reads the log file), which still sees every line. Page tests never load the core logger.
if (typeof document === 'undefined') {
  const { setConsoleLog } = await import('../../core/logging');
  setConsoleLog(false);
}

export {};
