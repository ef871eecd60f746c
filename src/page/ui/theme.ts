/** The look rule: the iOS look on Apple's platforms, the Material look everywhere else. */
export function isIosStyle(): boolean {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  const platform = data?.platform ?? navigator.platform;
  return (
    /^(iPhone|iPad|iPod|Mac|macOS)/i.test(platform) || /iPhone|iPad|iPod|Macintosh/.test(navigator.userAgent)
  );
}

export function isMaterial(): boolean {
  return !isIosStyle();
}
