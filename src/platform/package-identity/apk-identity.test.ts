/*
 * Checks the two halves of the install decision: turning an untyped reply into an identity, then
 * judging that identity against the installed and the released version. Both halves start from one
 * good reply that passes every test, and the rows change what they need to reach a given verdict.
 * Since the first failing test decides, a row that breaks one value has to leave the values tested
 * earlier intact. The last table puts the update fake's scripted identities through the same rule,
 * so that tests built on the fake rest on verdicts the real rule gives.
 */
import { apkIdentityFromReply, apkIdentityProblem } from './apk-identity';
import { fakeIdentities } from './fake-update-platform';
import { type ApkIdentity, ApkIdentityProblem } from './package-identity-port';

/**
 * Each digest is 64 characters and already lower case, the form the reader produces, so the sets
 * below can be compared with these constants directly.
 */
const A = 'a1'.repeat(32);
const B = 'b2'.repeat(32);
const C = 'c3'.repeat(32);

/**
 * Passes as release 43: the packages are equal, 43 is above the installed 42, and both sides hold
 * signer A.
 */
const goodReply = {
  ok: true,
  packageName: 'de.orvena.vavudo',
  versionCode: 43,
  signers: [A],
  installedPackage: 'de.orvena.vavudo',
  installedVersionCode: 42,
  installedSigners: [A],
};

describe('apkIdentityFromReply', () => {
  it('reads a full reply', () => {
    expect(apkIdentityFromReply(goodReply)).toEqual({
      packageName: 'de.orvena.vavudo',
      versionCode: 43,
      signers: new Set([A]),
      installedPackage: 'de.orvena.vavudo',
      installedVersionCode: 42,
      installedSigners: new Set([A]),
    });
  });

  // The first three are no maps at all; the others are maps that fail the strict comparison with
  // true. The texts and numbers JavaScript would treat as true are refused as well.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [goodReply]],
    ['a text', 'ok'],
    ['"ok" missing', { ...goodReply, ok: undefined }],
    ['"ok" as the text "true"', { ...goodReply, ok: 'true' }],
    ['"ok" as 1', { ...goodReply, ok: 1 }],
    ['"ok" false', { ...goodReply, ok: false }],
  ])('counts as no identity: %s', (_case, reply) => {
    expect(apkIdentityFromReply(reply)).toBeNull();
  });

  // The two version defaults differ on purpose in effect: -1 matches no real release code and so
  // ends as a version mismatch, while a null installed code only skips the comparison with the
  // installed version.
  it('gives the defaults for missing values', () => {
    expect(apkIdentityFromReply({ ok: true })).toEqual({
      packageName: '',
      versionCode: -1,
      signers: new Set(),
      installedPackage: '',
      installedVersionCode: null,
      installedSigners: new Set(),
    });
  });

  // One value goes into both fields, so the last two columns differ only when it is unusable: 43.9
  // gives 43 twice, but the text "43" gives -1 for the file and null for the installed app.
  it.each<[string, unknown, number, number | null]>([
    ['whole numbers', 43, 43, 43],
    ['fractions cut to their integer part', 43.9, 43, 43],
    ['texts read as missing', '43', -1, null],
    ['not finite', Infinity, -1, null],
  ])('reads the version codes: %s', (_case, value, code, installed) => {
    const identity = apkIdentityFromReply({
      ...goodReply,
      versionCode: value,
      installedVersionCode: value,
    });
    expect(identity?.versionCode).toBe(code);
    expect(identity?.installedVersionCode).toBe(installed);
  });

  // Three elements become two: the upper-case A folds onto A, and the number 7 becomes the text
  // "7". A signer value that is no list gives the empty set, which the rule later refuses as
  // another signer.
  it('lower-cases signer digests, takes every element as text and drops duplicates', () => {
    const identity = apkIdentityFromReply({
      ...goodReply,
      signers: [A.toUpperCase(), A, 7],
      installedSigners: 'not a list',
    });
    expect(identity?.signers).toEqual(new Set([A, '7']));
    expect(identity?.installedSigners).toEqual(new Set());
  });
});

/**
 * The changes are laid over an identity that has already been read, so they skip lower-casing and
 * defaults. Rows about those build their identity from a changed reply instead.
 */
function identity(changes: Partial<ApkIdentity>): ApkIdentity {
  return { ...apkIdentityFromReply(goodReply)!, ...changes };
}

describe('apkIdentityProblem', () => {
  // The columns after the name are the identity, the caller's installed code, the release code and
  // the verdict. The caller's code wins when given: 40 against the identity's 50 lets version 43
  // pass, while null falls back to the identity's 43, and 43 is not newer than itself. A missing
  // version code is read as -1, which differs from 43. The last row breaks both package and signer
  // to pin the order of the tests.
  it.each<[string, ApkIdentity | null, number | null, number, ApkIdentityProblem | null]>([
    ['the newer release of the same app', identity({}), 42, 43, null],
    ['no identity', null, 42, 43, ApkIdentityProblem.unreadable],
    ['an empty package name', identity({ packageName: '' }), 42, 43, ApkIdentityProblem.unreadable],
    [
      'another package',
      identity({ packageName: 'com.example.other' }),
      42,
      43,
      ApkIdentityProblem.otherPackage,
    ],
    ['another version than the release', identity({}), 42, 44, ApkIdentityProblem.versionMismatch],
    [
      'no version code in the reply',
      apkIdentityFromReply({ ...goodReply, versionCode: undefined }),
      42,
      43,
      ApkIdentityProblem.versionMismatch,
    ],
    ['the installed version itself', identity({}), 43, 43, ApkIdentityProblem.notNewer],
    ['an older version', identity({}), 44, 43, ApkIdentityProblem.notNewer],
    [
      "the identity's installed code when the caller has none",
      identity({ installedVersionCode: 43 }),
      null,
      43,
      ApkIdentityProblem.notNewer,
    ],
    [
      "the caller's installed code before the identity's",
      identity({ installedVersionCode: 50 }),
      40,
      43,
      null,
    ],
    ['no installed code known at all', identity({ installedVersionCode: null }), null, 43, null],
    [
      'a file without signers',
      identity({ signers: new Set() }),
      42,
      43,
      ApkIdentityProblem.otherSigner,
    ],
    [
      'an app without signers',
      identity({ installedSigners: new Set() }),
      42,
      43,
      ApkIdentityProblem.otherSigner,
    ],
    ['another signer', identity({ signers: new Set([B]) }), 42, 43, ApkIdentityProblem.otherSigner],
    [
      'digests differing only in letter case',
      apkIdentityFromReply({ ...goodReply, signers: [A.toUpperCase()] }),
      42,
      43,
      null,
    ],
    [
      'signers A and B against B and C (one shared)',
      identity({ signers: new Set([A, B]), installedSigners: new Set([B, C]) }),
      42,
      43,
      null,
    ],
    [
      'signers A and B against C',
      identity({ signers: new Set([A, B]), installedSigners: new Set([C]) }),
      42,
      43,
      ApkIdentityProblem.otherSigner,
    ],
    [
      'the package test before the signer test',
      identity({ packageName: 'com.example.other', signers: new Set([B]) }),
      42,
      43,
      ApkIdentityProblem.otherPackage,
    ],
  ])('%s', (_case, given, installed, release, expected) => {
    expect(apkIdentityProblem(given, installed, release)).toBe(expected);
  });

  // The caller's installed code is null here, so the scripted one counts: 42 for the first three
  // identities and 44 for the older version, which makes 43 not newer.
  it.each<[string, ApkIdentity, ApkIdentityProblem | null]>([
    ['same app', fakeIdentities.sameApp(43), null],
    ['other app', fakeIdentities.otherApp(43), ApkIdentityProblem.otherPackage],
    ['other signer', fakeIdentities.otherSigner(43), ApkIdentityProblem.otherSigner],
    ['older version', fakeIdentities.olderVersion(43), ApkIdentityProblem.notNewer],
  ])('the fake\'s scripted identity "%s" is judged as meant', (_case, scripted, expected) => {
    expect(apkIdentityProblem(scripted, null, 43)).toBe(expected);
  });
});
