/*
 * Checks the update rules as plain functions: inputs, including the current time, are passed in,
 * so no network, clock or device is needed. The cases follow a release on its way through the app:
 * the manifest address is built, the manifest is parsed into a release, the release is weighed
 * against the installed version, and the result decides what the user sees and what summary is
 * stored. Two further groups cover when a return to the foreground needs a new check and which
 * files a clean-up removes. Later groups build their releases with the real parser from one shared
 * manifest, so a fault in parsing shows up in them as well.
 */
import {
  apkFileName,
  evaluateRelease,
  foregroundCheckDue,
  parseVersionJson,
  type ReleaseInfo,
  unknownUpdate,
  UpdateCheckSummary,
  updateFilesToDelete,
  updateUi,
  versionJsonUrl,
  versionLabel,
} from './update-rules';

/**
 * Serves as the base for relative package addresses and as the host and port that the package
 * address must share.
 */
const MANIFEST = 'https://updates.example.test/apk/version.json';
/**
 * Two characters repeated 32 times give the 64 hex digits the parser demands. It is lower case
 * because that is the form a parsed release holds.
 */
const HASH = 'ab'.repeat(32);

/** A valid manifest with the given keys replaced (undefined removes a key). */
function manifest(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The name has spaces around it and the hash is upper case on purpose, so a comparison with the
  // parsed release also proves trimming and lower-casing. The object is built anew on each call,
  // so a key removed for one case cannot be missing in the next.
  const base: Record<string, unknown> = {
    version_code: 42,
    version_name: ' 1.4.2 ',
    sha256: HASH.toUpperCase(),
    size_bytes: 1000,
    apk_filename: 'orv-vavudo-42.apk',
  };
  // Removing a key and setting it to null must stay different, because the parser treats them
  // differently: beside mandatory, an absent minimum becomes the release's own code, while a null
  // minimum means there is none.
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) delete base[k];
    else base[k] = v;
  }
  return base;
}

/**
 * Returns the message of the refusal, so that a case can name the exact rule that fired.
 */
function refusal(value: unknown, url = MANIFEST): string {
  try {
    parseVersionJson(value, url);
  } catch (e) {
    // A TypeError from careless access to a bad value would also land here. Checking the name
    // first makes that fail instead of passing as a refusal.
    expect((e as Error).name).toBe('FormatError');
    return (e as Error).message;
  }
  // Stands after the try block so that the catch above cannot swallow it; a manifest accepted by
  // mistake therefore fails the test.
  throw new Error('accepted');
}

describe('versionJsonUrl', () => {
  // Outer spaces and trailing slashes go, and so do user data, query and fragment. The host
  // becomes lower case and the default port 443 disappears, while another port such as 8443 stays.
  // An address with no path gets the file name directly after the host.
  it.each([
    ['https://u.test/apk', 'https://u.test/apk/version.json'],
    ['https://u.test/apk/', 'https://u.test/apk/version.json'],
    ['  https://u.test/apk///  ', 'https://u.test/apk/version.json'],
    ['https://u.test', 'https://u.test/version.json'],
    ['https://u.test/', 'https://u.test/version.json'],
    ['HTTPS://U.Test:8443/apk', 'https://u.test:8443/apk/version.json'],
    ['https://u.test:443/apk', 'https://u.test/apk/version.json'],
    ['https://user:pw@u.test/apk?x=1#frag', 'https://u.test/apk/version.json'],
    ['https://127.0.0.1:54330/apk', 'https://127.0.0.1:54330/apk/version.json'],
    ['https://[::1]:8443/apk', 'https://[::1]:8443/apk/version.json'],
  ])('%j gives %s', (base, url) => {
    // A usable address comes with a null reason, and a refused one with a null address, so a
    // caller can test either field.
    expect(versionJsonUrl(base)).toEqual({ reason: null, url });
  });

  // A missing host is judged before the scheme: http with no host is notConfigured, while http
  // with a host is insecureUrl. The odd https forms matter because the standard URL parser repairs
  // them, turning the first path segment or a backslash form into a host, so a successful parse
  // alone does not prove that a host was written.
  it.each([
    ['', 'notConfigured'],
    ['   ', 'notConfigured'],
    ['///', 'notConfigured'],
    ['not a url', 'notConfigured'],
    ['mailto:office@example.test', 'notConfigured'],
    // No host: the path's first segment is not taken for one.
    ['https:///apk', 'notConfigured'],
    ['https:///apk/', 'notConfigured'],
    ['https:apk', 'notConfigured'],
    ['https:/apk', 'notConfigured'],
    ['https:\\\\u.test\\apk', 'notConfigured'],
    ['http:///apk', 'notConfigured'],
    ['http://u.test/apk', 'insecureUrl'],
    ['ftp://u.test/apk', 'insecureUrl'],
  ])('%j gives %s', (base, reason) => {
    expect(versionJsonUrl(base)).toEqual({ reason, url: null });
  });
});

describe('parseVersionJson', () => {
  it('reads a full manifest', () => {
    // Adds the optional keys that the base manifest lacks, so that each field of the release has a
    // value to compare.
    const release = parseVersionJson(
      manifest({
        notes: 'Fehler behoben',
        released_at: '2026-12-20T08:30:00+01:00',
        min_required_version_code: 40,
      }),
      MANIFEST,
    );
    // The package file name is resolved against the folder of the manifest, not the root of its
    // host. The release time is given as 08:30 at +01:00 and so must equal 07:30 UTC.
    expect(release).toEqual<ReleaseInfo>({
      versionCode: 42,
      versionName: '1.4.2',
      apkUrl: 'https://updates.example.test/apk/orv-vavudo-42.apk',
      sha256: HASH,
      sizeBytes: 1000,
      minRequiredVersionCode: 40,
      notes: 'Fehler behoben',
      releasedAt: new Date(Date.UTC(2026, 11, 20, 7, 30)),
      label: '1.4.2 (42)',
    });
  });

  // Values are not coerced: the text "7" is no version code and "true" is no boolean. 1e300 is a
  // whole number to JavaScript but far beyond its exact integer range, so it is refused too. The
  // hash is not trimmed, unlike the version name, hence the case with a newline. The size limit is
  // 200 * 1024 * 1024 = 209715200 bytes, and one byte more fails. Host and port are compared after
  // resolving, which is why an address starting with two slashes is caught.
  it.each<[string, unknown, string]>([
    ['a list', [manifest()], 'version.json is not an object'],
    ['null', null, 'version.json is not an object'],
    ['a text', 'x', 'version.json is not an object'],
    [
      'no version code',
      manifest({ version_code: undefined }),
      'version_code missing or not a positive integer',
    ],
    [
      'version code null',
      manifest({ version_code: null }),
      'version_code missing or not a positive integer',
    ],
    [
      'version code "7"',
      manifest({ version_code: '7' }),
      'version_code missing or not a positive integer',
    ],
    [
      'version code 7.5',
      manifest({ version_code: 7.5 }),
      'version_code missing or not a positive integer',
    ],
    [
      'version code 0',
      manifest({ version_code: 0 }),
      'version_code missing or not a positive integer',
    ],
    [
      'version code -1',
      manifest({ version_code: -1 }),
      'version_code missing or not a positive integer',
    ],
    [
      'version code true',
      manifest({ version_code: true }),
      'version_code missing or not a positive integer',
    ],
    [
      'version code 1e300',
      manifest({ version_code: 1e300 }),
      'version_code missing or not a positive integer',
    ],
    ['version name a number', manifest({ version_name: 1.4 }), 'version_name is not a string'],
    ['no sha256', manifest({ sha256: undefined }), 'sha256 is not 64 hex digits'],
    ['sha256 of 63 digits', manifest({ sha256: HASH.slice(1) }), 'sha256 is not 64 hex digits'],
    ['sha256 with a g', manifest({ sha256: `g${HASH.slice(1)}` }), 'sha256 is not 64 hex digits'],
    ['sha256 with a newline', manifest({ sha256: `${HASH}\n` }), 'sha256 is not 64 hex digits'],
    ['size 0', manifest({ size_bytes: 0 }), 'size_bytes out of range'],
    ['size 200 MiB + 1', manifest({ size_bytes: 209715201 }), 'size_bytes out of range'],
    ['size "1000"', manifest({ size_bytes: '1000' }), 'size_bytes out of range'],
    ['no size', manifest({ size_bytes: undefined }), 'size_bytes out of range'],
    ['mandatory "true"', manifest({ mandatory: 'true' }), 'mandatory is not a boolean'],
    [
      'minimum 0',
      manifest({ min_required_version_code: 0 }),
      'min_required_version_code is not a positive integer',
    ],
    [
      'minimum "5"',
      manifest({ min_required_version_code: '5' }),
      'min_required_version_code is not a positive integer',
    ],
    ['notes a list', manifest({ notes: ['x'] }), 'notes is not a string'],
    ['no package', manifest({ apk_filename: undefined }), 'apk_url / apk_filename missing'],
    [
      'apk_filename with a slash',
      manifest({ apk_filename: 'sub/orv-vavudo-42.apk' }),
      'apk_url / apk_filename missing',
    ],
    [
      'apk_filename with ..',
      manifest({ apk_filename: '../orv.apk' }),
      'apk_url / apk_filename missing',
    ],
    [
      'apk_filename without .apk',
      manifest({ apk_filename: 'orv-vavudo-42.zip' }),
      'apk_url / apk_filename missing',
    ],
    [
      'an apk_url that does not parse',
      manifest({ apk_url: 'https://[bad' }),
      'apk_url / apk_filename missing',
    ],
    [
      'apk_url over http',
      manifest({ apk_url: 'http://updates.example.test/apk/a.apk' }),
      'apk_url is not https',
    ],
    [
      'apk_url of another scheme',
      manifest({ apk_url: 'file:///sdcard/a.apk' }),
      'apk_url is not https',
    ],
    [
      'apk_url on another host',
      manifest({ apk_url: 'https://evil.test/apk/a.apk' }),
      'apk_url is not on the host of version.json',
    ],
    [
      'apk_url on another port',
      manifest({ apk_url: 'https://updates.example.test:8443/a.apk' }),
      'apk_url is not on the host of version.json',
    ],
    [
      'a protocol-relative apk_url elsewhere',
      manifest({ apk_url: '//evil.test/a.apk' }),
      'apk_url is not on the host of version.json',
    ],
    [
      'url on another host',
      manifest({ url: 'https://evil.test/a.apk' }),
      'apk_url is not on the host of version.json',
    ],
  ])('refuses %s', (_name, value, message) => {
    // The whole message is compared, so a case cannot pass because some other rule refused the
    // manifest first.
    expect(refusal(value)).toBe(message);
  });

  // Only the first broken rule is reported, so the order decides which message ends up in the
  // result.
  it('checks the rules in their order', () => {
    // Version code, hash and size are all wrong here, and the version code is the one reported.
    expect(refusal(manifest({ version_code: 0, sha256: 'x', size_bytes: 0 }))).toBe(
      'version_code missing or not a positive integer',
    );
    // With the version code valid again, the hash is reported ahead of the size.
    expect(refusal(manifest({ sha256: 'x', size_bytes: 0 }))).toBe('sha256 is not 64 hex digits');
    // The package address is looked at after the notes, so the missing file name stays unreported.
    expect(refusal(manifest({ notes: 1, apk_filename: undefined }))).toBe('notes is not a string');
  });

  // A minimum key that is present wins over mandatory, even when it is null; without the key,
  // mandatory sets the minimum to the release's own code, here 42. A bad release time gives null
  // and does not refuse the manifest. A bare date means local midnight, although JavaScript's own
  // parser would read it as UTC. The "url" key is used only when apk_url is absent or null: a
  // blank apk_url skips it and falls through to apk_filename.
  it.each<[string, Record<string, unknown>, Partial<ReleaseInfo>]>([
    ['version code 7.0', { version_code: 7.0 }, { versionCode: 7, label: '1.4.2 (7)' }],
    ['the largest size', { size_bytes: 209715200 }, { sizeBytes: 209715200 }],
    ['size 1.0', { size_bytes: 1.0 }, { sizeBytes: 1 }],
    ['no name', { version_name: undefined }, { versionName: '', label: '42' }],
    ['name null', { version_name: null }, { versionName: '' }],
    ['notes null', { notes: null }, { notes: '' }],
    ['mandatory without minimum', { mandatory: true }, { minRequiredVersionCode: 42 }],
    ['not mandatory', { mandatory: false }, { minRequiredVersionCode: null }],
    ['mandatory null', { mandatory: null }, { minRequiredVersionCode: null }],
    [
      'minimum null beside mandatory',
      { mandatory: true, min_required_version_code: null },
      { minRequiredVersionCode: null },
    ],
    [
      'minimum 5 beside mandatory',
      { mandatory: true, min_required_version_code: 5 },
      { minRequiredVersionCode: 5 },
    ],
    ['a broken release time', { released_at: '20.12.2026' }, { releasedAt: null }],
    ['an impossible release time', { released_at: '2026-02-30T10:00:00Z' }, { releasedAt: null }],
    ['a release time that is a number', { released_at: 1766214000000 }, { releasedAt: null }],
    [
      'a release time in UTC',
      { released_at: '2026-12-20T07:30:00Z' },
      { releasedAt: new Date(Date.UTC(2026, 11, 20, 7, 30)) },
    ],
    [
      'a local release time',
      { released_at: '2026-12-20T07:30:00' },
      { releasedAt: new Date(2026, 11, 20, 7, 30) },
    ],
    ['a release date', { released_at: '2026-12-20' }, { releasedAt: new Date(2026, 11, 20) }],
    [
      'an absolute apk_url',
      { apk_url: 'https://UPDATES.example.test/files/x.apk' },
      { apkUrl: 'https://updates.example.test/files/x.apk' },
    ],
    [
      'an apk_url naming port 443',
      { apk_url: 'https://updates.example.test:443/x.apk' },
      { apkUrl: 'https://updates.example.test/x.apk' },
    ],
    [
      'a relative apk_url',
      { apk_url: ' files/x.apk ' },
      { apkUrl: 'https://updates.example.test/apk/files/x.apk' },
    ],
    [
      'an absolute path',
      { apk_url: '/other/x.apk' },
      { apkUrl: 'https://updates.example.test/other/x.apk' },
    ],
    [
      '"url" when apk_url is absent',
      { url: 'y.apk' },
      { apkUrl: 'https://updates.example.test/apk/y.apk' },
    ],
    [
      '"url" when apk_url is null',
      { apk_url: null, url: 'y.apk' },
      { apkUrl: 'https://updates.example.test/apk/y.apk' },
    ],
    [
      'apk_filename when apk_url is empty',
      { apk_url: '  ', url: 'y.apk' },
      { apkUrl: 'https://updates.example.test/apk/orv-vavudo-42.apk' },
    ],
    [
      'apk_filename when apk_url is a number',
      { apk_url: 5 },
      { apkUrl: 'https://updates.example.test/apk/orv-vavudo-42.apk' },
    ],
  ])('reads %s', (_name, changes, expected) => {
    // Only the fields named in the case are compared; the remaining ones keep the values of the
    // base manifest.
    expect(parseVersionJson(manifest(changes), MANIFEST)).toMatchObject(expected);
  });

  // An address without a port means 443 for https. The file name inherits port 54330 from the
  // manifest and passes, while the same host written without a port counts as another place and is
  // refused.
  it('compares ports against the manifest on a named port', () => {
    const url = 'https://127.0.0.1:54330/apk/version.json';
    expect(parseVersionJson(manifest(), url).apkUrl).toBe(
      'https://127.0.0.1:54330/apk/orv-vavudo-42.apk',
    );
    expect(refusal(manifest({ apk_url: 'https://127.0.0.1/apk/a.apk' }), url)).toBe(
      'apk_url is not on the host of version.json',
    );
  });
});

describe('evaluateRelease', () => {
  // Offers version 7 throughout. With mandatory alone the minimum is therefore 7 as well, and
  // every installed version below 7 must update.
  const release = (changes: Record<string, unknown>) =>
    parseVersionJson(manifest({ version_code: 7, ...changes }), MANIFEST);
  // Whether the release is newer is decided first: installed 8 against an offered 7 is up to date
  // even when mandatory. Only then does the minimum count, and strictly: with minimum 5, installed
  // 5 is optional and installed 4 is mandatory. Installed 6 with minimum 5 stays optional although
  // the manifest says mandatory.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['newer, no minimum', {}, 6, 'OptionalUpdate'],
    ['the same', {}, 7, 'UpToDate'],
    ['older offered', { mandatory: true }, 8, 'UpToDate'],
    ['mandatory, no minimum key', { mandatory: true }, 1, 'MandatoryUpdate'],
    ['mandatory, no minimum key, just below', { mandatory: true }, 6, 'MandatoryUpdate'],
    [
      'minimum 5 beside mandatory, installed 6',
      { mandatory: true, min_required_version_code: 5 },
      6,
      'OptionalUpdate',
    ],
    ['minimum 5, installed 5', { min_required_version_code: 5 }, 5, 'OptionalUpdate'],
    ['minimum 5, installed 4', { min_required_version_code: 5 }, 4, 'MandatoryUpdate'],
    [
      'minimum null beside mandatory',
      { mandatory: true, min_required_version_code: null },
      1,
      'OptionalUpdate',
    ],
  ])('%s: installed %d gives %s', (_name, changes, installed, kind) => {
    const r = release(changes);
    // The release is part of the result in all three kinds, up to date included, since the stored
    // summary takes its latest code and name from there.
    expect(evaluateRelease(installed, r)).toEqual({ kind, release: r });
  });
});

describe('versionLabel', () => {
  // A name of spaces only counts as no name. The brackets appear only when name and code are both
  // known, and a question mark stands in when neither is.
  it.each<[string | null, number | null, string]>([
    ['1.4.2', 42, '1.4.2 (42)'],
    [' 1.4.2 ', 42, '1.4.2 (42)'],
    ['', 42, '42'],
    [null, 42, '42'],
    ['1.4.2', null, '1.4.2'],
    ['  ', null, '?'],
    [null, null, '?'],
  ])('%j and %j give %j', (name, code, label) => {
    expect(versionLabel(name, code)).toBe(label);
  });
});

describe('updateUi', () => {
  // 2026-12-21 is winter time: Berlin = UTC+1.
  const at0700 = Date.UTC(2026, 11, 21, 6, 0);
  // 08:00 UTC is 09:00 in Berlin, past the morning window, whereas the 07:00 above falls inside
  // it. Otherwise equal cases at the two times show what the window alone changes.
  const at0900 = Date.UTC(2026, 11, 21, 8, 0);
  // The kinds below are set by hand around this one release, so these cases do not depend on how a
  // release is evaluated.
  const release = parseVersionJson(manifest(), MANIFEST);
  const optional = { kind: 'OptionalUpdate', release } as const;
  const mandatory = { kind: 'MandatoryUpdate', release } as const;
  const upToDate = { kind: 'UpToDate', release } as const;
  // The two values after the result are the driver's shift (true open, false closed, null not
  // known) and whether a mandatory update is pending. An unknown shift counts as open for a
  // driver, while an admin needs no shift. Blocking takes all of these: a mandatory result,
  // pending true, a time outside the window, and an admin or a shift known to be closed. If one of
  // the last three fails, the banner remains, whereas an optional update shows nothing during the
  // window or an open shift. Pending true has no effect when the result is unknown or absent.
  it.each<[string, boolean, number, unknown, boolean | null, boolean, string]>([
    ['optional, admin, 09:00', true, at0900, optional, null, false, 'optionalBanner'],
    ['optional, driver closed, 09:00', false, at0900, optional, false, false, 'optionalBanner'],
    ['optional, driver open, 09:00', false, at0900, optional, true, false, 'none'],
    ['optional, driver not known, 09:00', false, at0900, optional, null, false, 'none'],
    ['optional, admin, 07:00', true, at0700, optional, null, false, 'none'],
    ['optional, driver closed, 07:00', false, at0700, optional, false, false, 'none'],
    ['mandatory, driver closed, 09:00', false, at0900, mandatory, false, true, 'blocking'],
    ['mandatory, admin, 09:00', true, at0900, mandatory, null, true, 'blocking'],
    ['mandatory, driver open, 09:00', false, at0900, mandatory, true, true, 'mandatoryBanner'],
    ['mandatory, driver not known, 09:00', false, at0900, mandatory, null, true, 'mandatoryBanner'],
    ['mandatory, admin, 07:00', true, at0700, mandatory, null, true, 'mandatoryBanner'],
    ['mandatory marked broken, 09:00', true, at0900, mandatory, false, false, 'mandatoryBanner'],
    ['up to date', true, at0900, upToDate, false, false, 'none'],
    ['unknown', true, at0900, unknownUpdate('offline', 'x'), false, true, 'none'],
    ['no result', true, at0900, null, false, true, 'none'],
  ])('%s gives %s', (_name, admin, now, result, shift, pending, ui) => {
    expect(updateUi(admin, now, result as never, shift, pending)).toBe(ui);
    // The time may come as milliseconds or as a Date, and both must lead to the same choice.
    expect(updateUi(admin, new Date(now), result as never, shift, pending)).toBe(ui);
  });
});

describe('foregroundCheckDue', () => {
  const start = Date.UTC(2026, 11, 21, 10, 0);
  const min = 60_000;
  // The hour is inclusive: 59 minutes after the last check is too early, 60 is due. A last check
  // that lies in the future means the clock was set back. Up to 5 minutes of that is tolerated,
  // but at 6 a check is due, since otherwise a large step back would hold off checks until the
  // clock caught up.
  it.each<[string, number | null, number, boolean]>([
    ['no check yet', null, start, true],
    ['just now', start, start, false],
    ['59 minutes after', start, start + 59 * min, false],
    ['60 minutes after', start, start + 60 * min, true],
    ['4 minutes before', start, start - 4 * min, false],
    ['5 minutes before', start, start - 5 * min, false],
    ['6 minutes before', start, start - 6 * min, true],
  ])('%s: %s', (_name, last, now, due) => {
    expect(foregroundCheckDue(last, now)).toBe(due);
    // Null has to stay null here, because new Date(null) would be the start of 1970 and no longer
    // mean that there was no check.
    expect(foregroundCheckDue(last === null ? null : new Date(last), new Date(now))).toBe(due);
  });
});

describe('UpdateCheckSummary', () => {
  // Without a version name the release holds an empty text, so the cases below show that an empty
  // name is written and not left out.
  const release = parseVersionJson(manifest({ version_name: undefined }), MANIFEST);
  // A Date drops the fraction of a millisecond, so 123.7 becomes 123. The stored time is then a
  // whole number, which reading back insists on.
  const at = new Date(Date.UTC(2026, 11, 21, 10, 0, 0, 123) + 0.7);

  // Keys that do not apply are left out instead of written as null: an unknown result has no
  // latest code or name, and http appears only with a status. The detail text "refused" is not
  // stored at all.
  it.each<[string, Parameters<typeof UpdateCheckSummary.of>[0], Record<string, unknown>]>([
    [
      'up to date',
      { kind: 'UpToDate', release },
      { kind: 'up_to_date', latest_code: 42, latest_name: '' },
    ],
    [
      'optional',
      { kind: 'OptionalUpdate', release },
      { kind: 'optional', latest_code: 42, latest_name: '' },
    ],
    [
      'mandatory',
      { kind: 'MandatoryUpdate', release },
      { kind: 'mandatory', latest_code: 42, latest_name: '' },
    ],
    ['offline', unknownUpdate('offline', 'refused'), { kind: 'unknown', reason: 'offline' }],
    [
      'HTTP 500',
      unknownUpdate('httpStatus', null, 500),
      { kind: 'unknown', reason: 'httpStatus', http: 500 },
    ],
  ])('%s is written and read back', (_name, result, json) => {
    const summary = UpdateCheckSummary.of(result, at);
    const written = summary.toJson();
    expect(written).toEqual({ at: Date.UTC(2026, 11, 21, 10, 0, 0, 123), ...json });
    // Goes through real JSON text, as the controller does when it keeps the summary in the
    // preferences, so a value that JSON cannot carry would show up here.
    const back = UpdateCheckSummary.fromJson(JSON.parse(JSON.stringify(written)));
    // Equality with the original also shows that the summary holds nothing that gets lost in
    // storage.
    expect(back).toEqual(summary);
  });

  // Time and kind are essential: without a whole-number time or a kind there is no summary. The
  // other fields are forgiving, and a wrong type or an unlisted reason turns only that field into
  // null. A kind that is not known is kept as it stands.
  it.each<[string, unknown, Partial<UpdateCheckSummary> | null]>([
    ['no "at"', { kind: 'up_to_date' }, null],
    ['"at" a text', { at: '1', kind: 'up_to_date' }, null],
    ['"at" fractional', { at: 1.5, kind: 'up_to_date' }, null],
    ['no kind', { at: 1 }, null],
    ['a list', [], null],
    ['a text', 'x', null],
    ['a reason of no member', { at: 1, kind: 'unknown', reason: 'gremlins' }, { reason: null }],
    ['a reason that is a number', { at: 1, kind: 'unknown', reason: 3 }, { reason: null }],
    ['other kinds kept', { at: 1, kind: 'later' }, { kind: 'later', at: new Date(1) }],
    [
      'fields of the wrong type',
      { at: 1, kind: 'optional', latest_code: '42', latest_name: 42, http: 'x' },
      { latestCode: null, latestName: null, http: null },
    ],
  ])('reads %s', (_name, value, expected) => {
    const summary = UpdateCheckSummary.fromJson(value);
    // Null is checked apart because toMatchObject needs an object to compare with.
    if (expected === null) expect(summary).toBeNull();
    else expect(summary).toMatchObject(expected);
  });
});

describe('package file names', () => {
  it('names a package by its version code', () => {
    // The clean-up pattern below matches this same form of name, so changing one without the other
    // would leave old packages lying in the folder.
    expect(apkFileName(42)).toBe('orv-vavudo-42.apk');
  });

  // Two finished packages, one partial download and an unrelated file, so that one list covers the
  // different fates a file can have.
  const names = ['orv-vavudo-41.apk', 'orv-vavudo-42.apk', 'orv-vavudo-43.apk.part', 'notes.txt'];
  // Partial downloads go in each case that has one. With a code to keep, packages of other codes
  // go, even newer ones: keep 41 removes 42. Without one, only codes up to the installed version
  // go, and none when that version is not known. The pattern takes at most nine digits, is
  // case-sensitive and covers the whole name. The lookalikes are tried with installed 9 and keep
  // 3, so a match on code 1 would delete them.
  it.each<[string, string[], number | null, number | null, string[]]>([
    ['installed 41, keep 42', names, 41, 42, ['orv-vavudo-41.apk', 'orv-vavudo-43.apk.part']],
    [
      'installed 42, no keep',
      names,
      42,
      null,
      ['orv-vavudo-41.apk', 'orv-vavudo-42.apk', 'orv-vavudo-43.apk.part'],
    ],
    ['installed not known, no keep', names, null, null, ['orv-vavudo-43.apk.part']],
    [
      'installed not known, keep 41',
      names,
      null,
      41,
      ['orv-vavudo-42.apk', 'orv-vavudo-43.apk.part'],
    ],
    ['ten digits escape the pattern', ['orv-vavudo-1234567890.apk'], 2_000_000_000, 5, []],
    [
      'nine digits match',
      ['orv-vavudo-123456789.apk'],
      123456789,
      null,
      ['orv-vavudo-123456789.apk'],
    ],
    [
      'lookalikes stay',
      ['orv-vavudo-.apk', 'ORV-VAVUDO-1.apk', 'orv-vavudo-1.apk.bak', 'x-orv-vavudo-1.apk'],
      9,
      3,
      [],
    ],
    [
      'each name once',
      ['a.part', 'a.part', 'orv-vavudo-1.apk', 'orv-vavudo-1.apk'],
      5,
      null,
      ['a.part', 'orv-vavudo-1.apk'],
    ],
  ])('%s', (_name, given, installed, keep, deleted) => {
    // The order is compared too: names come back in the order of their first appearance, with
    // repeats dropped.
    expect(updateFilesToDelete(given, installed, keep)).toEqual(deleted);
  });
});
