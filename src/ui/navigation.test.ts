/*
 * Fixes how ids become route paths and how a banner's target is opened from the current location.
 * Both parts are plain functions, so the tests are tables of inputs and expected results.
 */
import { BannerNav, bannerNavigation, Routes } from './navigation';

describe('Routes', () => {
  it.each([
    ['8f14e45f-ceea-467f-a0e6-3b2f1c9d0a11', '8f14e45f-ceea-467f-a0e6-3b2f1c9d0a11'],
    ['42', '42'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['x y', 'x%20y'],
  ])('builds the paths of id %j as one segment %j', (id, segment) => {
    // The id is percent-encoded, so a slash, question mark or hash inside it cannot split the path
    // or start a query.
    expect(Routes.tourPath(id)).toBe(`/tour/${segment}`);
    expect(Routes.dataMatrixPath(id)).toBe(`/datamatrix/${segment}`);
  });
});

describe('bannerNavigation', () => {
  it.each([
    ['/tour/7', '/tour/7', BannerNav.stay],
    ['/shift?tab=1', '/shift?tab=1', BannerNav.stay],
    ['/shift?x=1', '/plan', BannerNav.go],
    ['/shift', '/plan', BannerNav.go],
    ['/shift#top', '/tour/7', BannerNav.go],
    ['/admin?alert=3', '/settings', BannerNav.go],
    ['/admin', null, BannerNav.go],
    ['/tour/7', '/plan', BannerNav.push],
    ['/tour/7', '/tour/8', BannerNav.push],
    ['/tour/7', '/plan?x=1', BannerNav.push],
    ['/tour/7', '/update', BannerNav.go],
    ['/tour/7', '/update?from=banner', BannerNav.go],
    ['/tour/7', '/login', BannerNav.go],
    ['/tour/7', '/locked', BannerNav.go],
    ['/tour/7', '/permissions#step', BannerNav.go],
    ['/tour/7', null, BannerNav.go],
    // only the exact paths count: a longer path that starts with one of them is not one of them
    ['/shifts', '/plan', BannerNav.push],
    ['/tour/7', '/update-notes', BannerNav.push],
    // the same page with another query is not the same location
    ['/tour/7?a=1', '/tour/7', BannerNav.push],
  ])('target %j from %j is %s', (target, current, expected) => {
    // In the table, an identical location stays, query included. Otherwise the targets /shift and
    // /admin use go, as does a current location that is null, /update, /login, /locked or
    // /permissions; the remaining rows push.
    expect(bannerNavigation(target, current)).toBe(expected);
  });
});
