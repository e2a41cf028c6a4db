let watchingVisibility = false;

function acquire(): Promise<void> {
  if (!("wakeLock" in navigator)) {
    return Promise.reject(new Error("The screen wake lock is not available"));
  }
  return navigator.wakeLock.request("screen").then(() => undefined);
}

/**
 * Asks that the screen does not dim or lock. The browser drops the lock while
 * the page is hidden, so it is taken again each time the page becomes visible.
 * A refusal rejects; nobody is meant to catch it.
 */
export function requestKeepScreenOn(): Promise<void> {
  if (!watchingVisibility) {
    watchingVisibility = true;
    let wasHidden = document.visibilityState === "hidden";
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") {
        wasHidden = true;
      } else if (wasHidden) {
        wasHidden = false;
        void acquire();
      }
    });
  }
  return acquire();
}
