// The analytics tag: the tag's command queue, the page-load time and the app's property.
// The app sends nothing else; route changes are not reported.

type Gtag = (...args: unknown[]) => void;

interface TagWindow {
  dataLayer?: unknown[];
  gtag?: Gtag;
}

export interface AnalyticsSettings {
  analytics_id: string;
  analytics_script_url: string;
}

/** When the page started loading (the navigation's start), which the tag records. */
function pageLoadTime(win: Window): Date {
  const origin = win.performance?.timeOrigin;
  return new Date(typeof origin === 'number' && origin > 0 ? Math.round(origin) : Date.now());
}

export function installAnalyticsTag(settings: AnalyticsSettings, win: Window = window): void {
  const tagWin = win as unknown as TagWindow;
  const queue = (tagWin.dataLayer = tagWin.dataLayer ?? []);
  // The tag reads its queue as argument lists, exactly as the provider's snippet pushes them.
  const gtag: Gtag = function gtag() {
    // eslint-disable-next-line prefer-rest-params -- the tag expects the arguments object itself
    queue.push(arguments);
  };
  tagWin.gtag = gtag;
  gtag('js', pageLoadTime(win));
  if (settings.analytics_id) gtag('config', settings.analytics_id);
  if (settings.analytics_script_url) {
    const script = win.document.createElement('script');
    script.async = true;
    script.src = settings.analytics_script_url;
    script.onerror = () => console.warn('[analytics] tag script did not load');
    win.document.head.appendChild(script);
  }
}
