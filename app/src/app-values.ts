// App-wide values that every screen and widget reads. Start-up fills StatusBar and CustomBar from
// the system information once; baseUrl is a build-time setting and never changes while the app runs.

function defaultBaseUrl(): string {
  // An empty setting means: talk to the origin the app was served from.
  if (__BASE_URL__) return __BASE_URL__.replace(/\/+$/, '')
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : ''
}

export const appValues = {
  baseUrl: defaultBaseUrl(),
  StatusBar: 0,
  CustomBar: 0,
}
