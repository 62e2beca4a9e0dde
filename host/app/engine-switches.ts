// The page engine's switches the host asks for. They act only when the browser starts, so an
// entry that starts the browser before the rest of the host has loaded reads them from here,
// a module with no imports, and module load appends the same list.
export const PAGE_ENGINE_SWITCHES = (env: Readonly<Record<string, string | undefined>>): Array<[string, string?]> => {
  const list: Array<[string, string?]> = [
    ['enable-features', 'MacCatapSystemAudioLoopbackCapture,MacSckSystemAudioLoopbackOverride,MacLoopbackAudioForScreenShare'],
    ['disable-features', 'AudioServiceSandbox'],
    ['disable-renderer-backgrounding'],
    ['disable-background-timer-throttling'],
  ];
  if (env.ZENTROFANE_UNCAP_FPS === '1') list.push(['disable-frame-rate-limit']);
  list.push(['ignore-gpu-blocklist'], ['enable-gpu-rasterization'], ['disable-hid-blocklist']);
  return list;
};
