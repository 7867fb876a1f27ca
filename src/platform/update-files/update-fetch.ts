// The HTTP client of the self-update outside the phone: the platform's fetch.
export function updateFetch(): typeof fetch {
  return (input, init) => fetch(input, init);
}
