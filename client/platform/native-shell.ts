// Whether the app runs inside a phone shell: Capacitor's native side puts its bridge into
// the page before the app's scripts run. Kept apart from the phone bridge, which the web
// build loads only when this is true.

export function isNativeShell(win: Window = window): boolean {
  const cap = (win as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}
