/**
 * Where the web build fetches the parts of the app the first page went without; a native
 * build holds every part already.
 */
export function preloadTheRest(): void {
  // Nothing to fetch.
}

export function preloadFirstScreen(): void {
  // Nothing to fetch.
}
