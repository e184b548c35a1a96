// Address prefix of both clients: "/api" in a development build for the web target
// (the development server forwards it), else the backend base URL followed by "/api".

export function addressPrefix(mode: 'production' | 'development', target: 'app' | 'web', baseUrl: string): string {
  if (mode === 'development' && target === 'web') return '/api'
  return baseUrl.replace(/\/+$/, '') + '/api'
}
