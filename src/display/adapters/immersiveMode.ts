function isFullScreen(): boolean {
  return (
    document.fullscreenElement !== null ||
    matchMedia("(display-mode: fullscreen)").matches ||
    (window.innerWidth === screen.width && window.innerHeight === screen.height)
  );
}

/**
 * Hides the system's bars: a window that is already full screen (the kiosk
 * window the host starts) needs nothing more, otherwise the page asks for
 * full screen. A refusal rejects; nobody is meant to catch it.
 */
export function requestImmersiveMode(): Promise<void> {
  if (isFullScreen()) return Promise.resolve();
  return document.documentElement.requestFullscreen({ navigationUI: "hide" });
}
