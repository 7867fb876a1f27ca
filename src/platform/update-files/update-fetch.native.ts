// The HTTP client of the self-update on the phone: expo/fetch, which streams the body and
// honours redirect "manual".
import { fetch as expoFetch } from 'expo/fetch';

export function updateFetch(): typeof fetch {
  return expoFetch as unknown as typeof fetch;
}
