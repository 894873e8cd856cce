// Page tests wait for what a render shows; on a busy machine that can take longer than the
// library's default second, so they wait up to five.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 5000 });
}

export {};
