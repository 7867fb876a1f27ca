// Path builders and the rule by which a tapped in-app push banner navigates.

/** Path builders of the routes that take an id. */
export const Routes = {
  /** The tour detail page; the id is encoded as one path segment. */
  tourPath(id: string): string {
    return `/tour/${encodeURIComponent(id)}`;
  },
  /** The transport-code page of a tour; the id is encoded as one path segment. */
  dataMatrixPath(id: string): string {
    return `/datamatrix/${encodeURIComponent(id)}`;
  },
} as const;

/** How a banner's target is reached: not at all, by going to it, or by opening it on top. */
export enum BannerNav {
  stay = 'stay',
  go = 'go',
  push = 'push',
}

/** Pages on which nothing is opened on top: the target replaces them. */
const NO_PUSH_PATHS: readonly string[] = ['/login', '/locked', '/permissions', '/update'];

/** The path of a location: the text before the first "?" or "#". */
function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

/** How to reach `target` from `current` (null when the router cannot tell the current location). */
export function bannerNavigation(target: string, current: string | null): BannerNav {
  if (target === current) return BannerNav.stay;
  const targetPath = pathOf(target);
  if (targetPath === '/shift' || targetPath === '/admin') return BannerNav.go;
  if (current !== null && !NO_PUSH_PATHS.includes(pathOf(current))) return BannerNav.push;
  return BannerNav.go;
}
